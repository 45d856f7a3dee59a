import type { ImClient, ImReceiveHandler } from '@/platform/im';

/**
 * A messaging client whose code loads on its first use, so that it stays out of the first screen's bundle.
 * Calls made before it is there run, in order, once it is; if it cannot load, each call reports an error
 * whose code is the failure's text.
 */
export function lazyIm(load: () => Promise<ImClient>): ImClient {
  let loading: Promise<ImClient> | undefined;
  let handler: ImReceiveHandler | undefined;
  const client = () => {
    loading ??= load().then((im) => {
      im.setOnReceiveMessageListener((message, left) => handler?.(message, left));
      return im;
    });
    return loading;
  };
  const failed = (error: unknown) => ({
    status: 'error' as const,
    code: error instanceof Error ? error.message : String(error),
  });
  // Each operation's callback is its last argument.
  const call =
    <K extends Exclude<keyof ImClient, 'setOnReceiveMessageListener'>>(name: K) =>
    (...args: Parameters<ImClient[K]>) => {
      client().then(
        (im) => (im[name] as (...a: unknown[]) => void)(...args),
        (error: unknown) => {
          const callback = args[args.length - 1];
          if (typeof callback === 'function') (callback as (r: unknown) => void)(failed(error));
        },
      );
    };
  return {
    init: call('init'),
    connect: call('connect'),
    logout: call('logout'),
    setOnReceiveMessageListener(next) {
      handler = next;
      void client().catch(() => undefined);
      return () => {
        if (handler === next) handler = undefined;
      };
    },
    getConversationList: call('getConversationList'),
    getLatestMessages: call('getLatestMessages'),
    sendTextMessage: call('sendTextMessage'),
    sendImageMessage: call('sendImageMessage'),
    setMessageReceivedStatus: call('setMessageReceivedStatus'),
    clearMessagesUnreadStatus: call('clearMessagesUnreadStatus'),
  } satisfies ImClient;
}

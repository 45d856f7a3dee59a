import type { Audio } from '@/platform/media';
import type { Phone } from '@/platform/phone';

export interface FakeAudio extends Audio {
  readonly calls: Array<{ method: 'play' | 'stop' | 'notificationSound'; path?: string }>;
  /** The path playing now, if any. */
  readonly playing: string | undefined;
  /** The playing sound reaches its end. */
  finish(): void;
}

export function createFakeAudio(): FakeAudio {
  const calls: FakeAudio['calls'] = [];
  let current: { path: string; onEnd?: () => void } | undefined;
  return {
    calls,
    get playing() {
      return current?.path;
    },
    play(path, onEnd) {
      calls.push({ method: 'play', path });
      current = { path, onEnd };
    },
    stop() {
      calls.push({ method: 'stop' });
      current = undefined;
    },
    notificationSound() {
      calls.push({ method: 'notificationSound' });
    },
    finish() {
      // The slot is emptied before the callback runs, so a sound started from inside onEnd stays
      // current.
      const ended = current;
      current = undefined;
      ended?.onEnd?.();
    },
  };
}

export function createFakePhone(calls: string[]): Phone {
  return { call: (number) => void calls.push(number) } satisfies Phone;
}

export { FakeChatInputBar, createFakeChatInput } from './fakeChatInput';

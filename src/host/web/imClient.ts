import type { ImClient } from '@/platform/im';
import type { AppSettings } from '@/config';
import type { PictureStore } from '../shared/pictures';
import type { ImEnvironment } from './im/client';

/** Loads the code of the messaging client the settings choose and makes it. */
export function loadImClient(
  settings: Pick<AppSettings, 'imProvider' | 'imAppKey' | 'imServiceUrl'>,
  pictures: PictureStore,
  /** What the local client watches of the page and the network; the page's own events when left out. */
  environment?: (page: ImEnvironment) => ImEnvironment,
): Promise<ImClient> {
  switch (settings.imProvider) {
    case 'local':
      return import('./im/index').then((m) =>
        m.createWebIm({
          url: settings.imServiceUrl,
          pictures,
          environment: environment?.(m.pageEnvironment()),
        }),
      );
    case 'hosted':
      // Asked of the build itself, so that a build for the local service leaves the SDK out altogether.
      if (import.meta.env.VITE_IM_PROVIDER?.trim().toLowerCase() !== 'hosted')
        return Promise.reject(new Error('此版本未包含托管消息服务的客户端'));
      return import('./im-hosted/index').then((m) =>
        m.createHostedIm({ appKey: settings.imAppKey, pictures }),
      );
    default:
      return Promise.reject(
        new Error(`未知的消息服务：${settings.imProvider}（VITE_IM_PROVIDER 应为 local 或 hosted）`),
      );
  }
}

/*
 * Checks which client class loadImClient resolves with for a provider setting and a stubbed build
 * variable, and the message it rejects with when the pair gives no client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPictureStore, memoryPictureBackend } from '../shared/pictures';
import { loadImClient } from './imClient';
import { WebImClient } from './im/client';
import { HostedImClient } from './im-hosted/client';

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// using a top-level binding.
vi.mock('@rongcloud/imlib-next', async (importOriginal) => {
  const { createStandIn } = await import('./im-hosted/sdkStandIn');
  return createStandIn(await importOriginal());
});

const pictures = createPictureStore(memoryPictureBackend());
const settings = (imProvider: string) => ({
  imProvider,
  imAppKey: 'appkey0000001',
  imServiceUrl: 'http://localhost:8080/im',
});

// Undoes each case's stubbed variable, so that no build value carries over into the next case.
afterEach(() => vi.unstubAllEnvs());

describe('loadImClient', () => {
  it.each([
    ['local', '', WebImClient],
    ['hosted', 'hosted', HostedImClient],
  ])('should make the %s client', async (provider, built, kind) => {
    vi.stubEnv('VITE_IM_PROVIDER', built);
    expect(await loadImClient(settings(provider), pictures)).toBeInstanceOf(kind);
  });

  it.each([
    ['hosted', '', '此版本未包含托管消息服务的客户端'],
    ['other', 'other', '未知的消息服务：other（VITE_IM_PROVIDER 应为 local 或 hosted）'],
  ])('should refuse %s when this build cannot give it', async (provider, built, text) => {
    vi.stubEnv('VITE_IM_PROVIDER', built);
    await expect(loadImClient(settings(provider), pictures)).rejects.toThrow(text);
  });
});

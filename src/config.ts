/**
 * Every setting of the client, read once. Values come from VITE_* environment variables at build time;
 * left empty, an address points at the local platform that serves this page.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://localhost:8080';
}

function setting(name: string, fallback: () => string): string {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, '') : fallback();
}

export interface AppSettings {
  /** The platform server's base URL, no trailing slash (local store `url`). */
  platformUrl: string;
  /** The message server's base URL; the presence connections add /Single and /Broadcast. */
  messageServerUrl: string;
  /** The record-file server's base address (lab-test photos). */
  recordFileUrl: string;
  /** The outside user-profile service (names and avatars of conversation partners). */
  userProfileUrl: string;
  /** The static-map picture service for location messages. */
  staticMapUrl: string;
  /**
   * Which messaging service the app talks to: `local`, the local platform's (at `imServiceUrl`), or `hosted`,
   * the hosted service through its web SDK (with `imAppKey`).
   */
  imProvider: string;
  /** The messaging service's app key. */
  imAppKey: string;
  /** The local platform's messaging service: its socket at /ws, uploads under /upload. */
  imServiceUrl: string;
  serviceEmail: string;
  serviceTelephone: string;
  /** Time limit of a platform request without one of its own, in milliseconds. */
  httpTimeoutMs: number;
}

export const config: AppSettings = {
  platformUrl: setting('VITE_PLATFORM_URL', origin),
  messageServerUrl: setting('VITE_MESSAGE_SERVER_URL', () => `${origin()}/signalr`),
  recordFileUrl: setting('VITE_RECORD_FILE_URL', () => `${origin()}/files`),
  userProfileUrl: setting('VITE_USER_PROFILE_URL', () => `${origin()}/profile`),
  staticMapUrl: setting('VITE_STATIC_MAP_URL', () => `${origin()}/staticmap`),
  imProvider: setting('VITE_IM_PROVIDER', () => 'local').toLowerCase(),
  imAppKey: setting('VITE_IM_APP_KEY', () => 'maiduolocal01'),
  imServiceUrl: setting('VITE_IM_SERVICE_URL', () => `${origin()}/im`),
  serviceEmail: setting('VITE_SERVICE_EMAIL', () => 'service@maiduo.local'),
  serviceTelephone: setting('VITE_SERVICE_TELEPHONE', () => '400-800-0000'),
  httpTimeoutMs: Number(setting('VITE_HTTP_TIMEOUT_MS', () => '30000')) || 30000,
};

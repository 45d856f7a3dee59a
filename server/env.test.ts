import { describe, expect, it } from 'vitest';
import { platformOptionsFromEnv } from './env.ts';
import { resolveSettings } from './options.ts';

const settings = (env: NodeJS.ProcessEnv) => resolveSettings(platformOptionsFromEnv(env));

describe('settings from the environment', () => {
  it('should fall back to the defaults', () => {
    const s = settings({});
    expect(s.console).toBe('loopback');
    expect(s.sessions).toEqual({ idleMs: 24 * 3_600_000, maxAgeMs: 7 * 24 * 3_600_000 });
    expect(s.passwordChecks).toEqual({ concurrent: 1, queue: 16 });
    expect(s.signInLimit).toEqual({
      maxFailures: 5,
      windowMs: 900_000,
      lockMs: 900_000,
      addressMaxFailures: 20,
    });
    expect(s.requestTimeoutMs).toBe(60_000);
    expect(s.allowedOrigins).toEqual([]);
    expect(s.clientServerOrigins).toEqual([]);
    expect(s.cluster).toBeUndefined();
  });

  it('should read every new setting in its unit', () => {
    const s = settings({
      CONSOLE: 'Network',
      SESSION_IDLE_MINUTES: '30',
      SESSION_MAX_AGE_MINUTES: '120',
      SIGNIN_ADDRESS_MAX_FAILURES: '7',
      SIGNIN_CHECKS: '1',
      SIGNIN_QUEUE: '0',
      REQUEST_TIMEOUT_SECONDS: '15',
      ALLOWED_ORIGINS: 'https://app.example, http://192.168.1.5:5173  null',
      VITE_MESSAGE_SERVER_URL: 'https://msg.example/signalr',
      VITE_RECORD_FILE_URL: 'https://files.example:8443/lab/',
      REDIS_URL: ' redis://:pw@127.0.0.1:6380/2 ',
      PROCESS_NAME: 'B',
    });
    expect(s.console).toBe('network');
    expect(s.sessions).toEqual({ idleMs: 1_800_000, maxAgeMs: 7_200_000 });
    expect(s.signInLimit.addressMaxFailures).toBe(7);
    expect(s.passwordChecks).toEqual({ concurrent: 1, queue: 0 });
    expect(s.requestTimeoutMs).toBe(15_000);
    expect(s.allowedOrigins).toEqual(['https://app.example', 'http://192.168.1.5:5173', 'null']);
    expect(s.clientServerOrigins).toEqual(['https://msg.example', 'https://files.example:8443']);
    expect(s.cluster).toEqual({ redisUrl: 'redis://:pw@127.0.0.1:6380/2', name: 'B' });
    expect(settings({ CONSOLE: 'off' }).console).toBe('off');
  });

  it.each([
    ['CONSOLE', 'sometimes'],
    ['ALLOWED_ORIGINS', 'app.example'],
    ['ALLOWED_ORIGINS', 'ftp://app.example'],
    ['VITE_STATIC_MAP_URL', 'not a url'],
    ['SESSION_IDLE_MINUTES', '0'],
    ['SIGNIN_CHECKS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '-1'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['REDIS_URL', '127.0.0.1:6379'],
    ['DATABASE_SCHEMA', 'Platform; DROP'],
  ])('should refuse %s=%s at start', (name, value) => {
    expect(() => settings({ [name]: value })).toThrow();
  });

  it('should name REDIS_URL without its password when refusing it', () => {
    expect(() => settings({ REDIS_URL: 'http://:s3cret@cache:6379' })).toThrow(
      'REDIS_URL: a redis:// or rediss:// address, got "http://:***@cache:6379/"',
    );
  });

  it('should put the data on PostgreSQL only when DATABASE_URL names it, and never repeat the address', () => {
    expect(settings({}).postgres).toBeUndefined();
    expect(settings({ DATABASE_URL: 'postgres://md:pw@db.local:5433/maiduo' }).postgres).toEqual({
      url: 'postgres://md:pw@db.local:5433/maiduo',
      schema: 'public',
    });
    expect(
      settings({ DATABASE_URL: 'postgresql://db.local/maiduo', DATABASE_SCHEMA: 'md_a' }).postgres,
    ).toEqual({
      url: 'postgresql://db.local/maiduo',
      schema: 'md_a',
    });
    expect(() => settings({ DATABASE_URL: 'mysql://md:secret@db.local/maiduo' })).toThrow(
      /^setting DATABASE_URL must be a postgres:\/\/ address$/,
    );
  });
});

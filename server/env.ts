import { fileURLToPath } from 'node:url';
import type { ConsoleAccess, PlatformOptions } from './options.ts';

/** Where `npm start` keeps its data and finds the built client, relative to the project. */
export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));

function number(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`setting ${name} must be a non-negative number, got "${raw}"`);
  return n;
}

export interface ListenSettings {
  port: number;
  host: string;
}

/** Reads PORT and HOST. */
export function listenSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ListenSettings {
  const port = number(env, 'PORT') ?? 8080;
  if (!Number.isInteger(port) || port > 65535)
    throw new Error(`setting PORT must be a port number, got "${env.PORT}"`);
  return { port, host: env.HOST?.trim() || '0.0.0.0' };
}

const CONSOLE_VALUES: Record<string, ConsoleAccess> = {
  off: 'off',
  on: 'loopback',
  loopback: 'loopback',
  network: 'network',
};

/** A list setting: entries separated by commas or blanks. */
function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '').split(/[\s,]+/).filter(Boolean);
}

// The client's server addresses (built into it from the same environment), for the app's policy.
const CLIENT_SERVER_SETTINGS = [
  'VITE_PLATFORM_URL',
  'VITE_MESSAGE_SERVER_URL',
  'VITE_RECORD_FILE_URL',
  'VITE_USER_PROFILE_URL',
  'VITE_STATIC_MAP_URL',
];

/**
 * The platform's settings from the environment: DATA_DIR, SEED_PASSWORD, CONSOLE (off, loopback,
 * network), SCRYPT_COST, BODY_LIMIT, REQUEST_TIMEOUT_SECONDS, SIGNIN_MAX_FAILURES,
 * SIGNIN_WINDOW_MINUTES, SIGNIN_LOCK_MINUTES, SIGNIN_ADDRESS_MAX_FAILURES, SIGNIN_CHECKS,
 * SIGNIN_QUEUE, SESSION_IDLE_MINUTES, SESSION_MAX_AGE_MINUTES, ALLOWED_ORIGINS, UPLOAD_LIMIT,
 * UPLOAD_REQUEST_LIMIT, LOG (on for request logs), REDIS_URL (several processes joined through
 * Redis) with PROCESS_NAME (this one on the console), the client's VITE_* server addresses, and
 * DATABASE_URL (a postgres:// address: the data on PostgreSQL instead of SQLite) with DATABASE_SCHEMA.
 */
export function platformOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformOptions {
  const minutes = (name: string) => {
    const n = number(env, name);
    return n === undefined ? undefined : n * 60_000;
  };
  const defined = <T extends object>(record: T): Partial<T> =>
    Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
  const consoleSetting = env.CONSOLE?.trim().toLowerCase() || 'loopback';
  const consoleAccess = CONSOLE_VALUES[consoleSetting];
  if (!Object.hasOwn(CONSOLE_VALUES, consoleSetting))
    throw new Error(`setting CONSOLE must be off, loopback or network, got "${env.CONSOLE}"`);
  const timeout = number(env, 'REQUEST_TIMEOUT_SECONDS');
  const databaseUrl = env.DATABASE_URL?.trim();
  // The address holds a password: never in a message.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('setting DATABASE_URL must be a postgres:// address');
  const schema = env.DATABASE_SCHEMA?.trim() || undefined;
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error(
      `setting DATABASE_SCHEMA must be a lower-case name (letters, digits, _), got "${schema}"`,
    );
  return {
    dataDir: env.DATA_DIR?.trim() || `${PROJECT_DIR}data`,
    postgres: databaseUrl ? { url: databaseUrl, schema } : undefined,
    clientDir: `${PROJECT_DIR}dist`,
    scryptCost: number(env, 'SCRYPT_COST'),
    bodyLimit: number(env, 'BODY_LIMIT'),
    uploadLimit: number(env, 'UPLOAD_LIMIT'),
    uploadRequestLimit: number(env, 'UPLOAD_REQUEST_LIMIT'),
    requestTimeoutMs: timeout === undefined ? undefined : timeout * 1000,
    signInLimit: defined({
      maxFailures: number(env, 'SIGNIN_MAX_FAILURES'),
      windowMs: minutes('SIGNIN_WINDOW_MINUTES'),
      lockMs: minutes('SIGNIN_LOCK_MINUTES'),
      addressMaxFailures: number(env, 'SIGNIN_ADDRESS_MAX_FAILURES'),
    }),
    passwordChecks: defined({ concurrent: number(env, 'SIGNIN_CHECKS'), queue: number(env, 'SIGNIN_QUEUE') }),
    sessions: defined({
      idleMs: minutes('SESSION_IDLE_MINUTES'),
      maxAgeMs: minutes('SESSION_MAX_AGE_MINUTES'),
    }),
    seedPassword: env.SEED_PASSWORD || undefined,
    console: consoleAccess,
    allowedOrigins: list(env, 'ALLOWED_ORIGINS'),
    clientServerOrigins: CLIENT_SERVER_SETTINGS.map((name) => env[name]?.trim()).filter(
      (v): v is string => !!v,
    ),
    logger: env.LOG?.trim().toLowerCase() === 'on',
    cluster: env.REDIS_URL?.trim()
      ? { redisUrl: env.REDIS_URL.trim(), name: env.PROCESS_NAME?.trim() || undefined }
      : undefined,
  };
}

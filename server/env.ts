import { fileURLToPath } from 'node:url';
import type { PlatformOptions } from './options.ts';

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

/**
 * The platform's settings from the environment: DATA_DIR, SEED_PASSWORD, CONSOLE (off to leave
 * the console out), SCRYPT_COST, BODY_LIMIT, SIGNIN_MAX_FAILURES, SIGNIN_WINDOW_MINUTES,
 * SIGNIN_LOCK_MINUTES, LOG (on for request logs).
 */
export function platformOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformOptions {
  const minutes = (name: string) => {
    const n = number(env, name);
    return n === undefined ? undefined : n * 60_000;
  };
  const limit = {
    maxFailures: number(env, 'SIGNIN_MAX_FAILURES'),
    windowMs: minutes('SIGNIN_WINDOW_MINUTES'),
    lockMs: minutes('SIGNIN_LOCK_MINUTES'),
  };
  return {
    dataDir: env.DATA_DIR?.trim() || `${PROJECT_DIR}data`,
    clientDir: `${PROJECT_DIR}dist`,
    scryptCost: number(env, 'SCRYPT_COST'),
    bodyLimit: number(env, 'BODY_LIMIT'),
    signInLimit: Object.fromEntries(Object.entries(limit).filter(([, v]) => v !== undefined)),
    seedPassword: env.SEED_PASSWORD || undefined,
    console: env.CONSOLE?.trim().toLowerCase() !== 'off',
    logger: env.LOG?.trim().toLowerCase() === 'on',
  };
}

import type { IncomingMessage } from 'node:http';
import type { RpcClass } from './rpc.ts';

import type { MessageServer, PresenceEntry } from './signalr/index.ts';

export type { PresenceEntry };

/** The part of the message server the platform uses. */
export type MessageServerLike = Pick<MessageServer, 'register' | 'connections' | 'kickAccount' | 'close'>;

export type PresenceAuthorizer = (req: IncomingMessage, userID: string | undefined) => boolean;

export interface SignInLimit {
  /** Failed sign-ins of one number within `windowMs` that lock it. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export interface PlatformOptions {
  /** Folder for the database file and the pictures; created when missing. */
  dataDir?: string;
  /** Database file; ':memory:' for tests. Defaults to `<dataDir>/platform.db`. */
  dbFile?: string;
  /** The built client (`dist/`), served at `/` when the folder exists. */
  clientDir?: string;
  /** log2 of the scrypt cost N for new password hashes. */
  scryptCost?: number;
  signInLimit?: Partial<SignInLimit>;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Seed the demo data into an empty database. */
  seed?: boolean;
  /** Password of the seeded demo accounts. */
  seedPassword?: string;
  /** Mount the development console under /console/. */
  console?: boolean;
  /** The message server, or a factory that receives the presence check bound to this platform's database. */
  messageServer?: MessageServerLike | ((deps: { authorize: PresenceAuthorizer }) => MessageServerLike);
  /** The server classes the envelope reaches; the platform's own by default. */
  classes?: ReadonlyMap<string, RpcClass>;
  /** Fastify's logger setting. */
  logger?: boolean;
  /** Clock, for tests. */
  now?: () => number;
}

export interface Settings {
  dataDir: string | undefined;
  dbFile: string;
  clientDir: string | undefined;
  scryptCost: number;
  signInLimit: SignInLimit;
  bodyLimit: number;
  seed: boolean;
  seedPassword: string;
  console: boolean;
  logger: boolean;
  now: () => number;
}

export const DEFAULT_SEED_PASSWORD = '123456';

/** Fills in the defaults of the platform's options. */
export function resolveSettings(options: PlatformOptions): Settings {
  const dbFile =
    options.dbFile ?? (options.dataDir ? `${options.dataDir.replace(/\/+$/, '')}/platform.db` : undefined);
  if (!dbFile) throw new Error('PlatformOptions: dataDir or dbFile is required');
  const scryptCost = options.scryptCost ?? 17;
  if (!Number.isInteger(scryptCost) || scryptCost < 1 || scryptCost > 20) {
    throw new Error(`PlatformOptions: scryptCost must be an integer 1..20, got ${scryptCost}`);
  }
  return {
    dataDir: options.dataDir,
    dbFile,
    clientDir: options.clientDir,
    scryptCost,
    signInLimit: { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000, ...options.signInLimit },
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    seed: options.seed ?? true,
    seedPassword: options.seedPassword ?? DEFAULT_SEED_PASSWORD,
    console: options.console ?? true,
    logger: options.logger ?? false,
    now: options.now ?? Date.now,
  };
}

import type { IncomingMessage } from 'node:http';
import { checkRedisUrl } from './cluster/address.ts';
import type { ClusterSettings } from './cluster/index.ts';
import type { RpcClass } from './rpc.ts';
import type { SessionLifetime } from './sessions.ts';
import type { MessageServer, PresenceEntry, SessionBinding } from './signalr/index.ts';

export type { PresenceEntry };

/** The part of the message server the platform uses. */
export type MessageServerLike = Pick<
  MessageServer,
  'register' | 'connections' | 'kickAccount' | 'endAccount' | 'close'
>;

/** What the platform's handlers ask of the messaging service: ending a user's connections, sending as someone. */
export interface MessagingLike {
  disconnectUser(userId: string, reason?: string, options?: { before?: number }): Promise<void>;
  sendAs(from: unknown, to: unknown, objectName: unknown, content: unknown): Promise<unknown>;
}

export type PresenceAuthorizer = (req: IncomingMessage, userID: string | undefined) => Promise<boolean>;

/** What the platform hands a message server it makes: the identity check and the session binding of its tokens. */
export interface PresenceHooks {
  authorize: PresenceAuthorizer;
  sessions: SessionBinding;
}

export interface SignInLimit {
  /** Failed sign-ins of one number within `windowMs` that lock it. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /** Failed sign-ins from one client address within `windowMs` after which that address is refused. */
  addressMaxFailures: number;
}

/** How many password checks run at once, and how many may wait; a sign-in beyond both is refused. */
export interface PasswordCheckLimit {
  concurrent: number;
  queue: number;
}

/** The SMS verification codes (nothing is really sent: the outbox is a table, shown on the console). */
export interface SmsSettings {
  /** How long a code is valid; ten minutes at most. */
  codeTtlMs: number;
  /** One code per number within this time. */
  resendMs: number;
  /** Wrong entries that end a code. */
  maxFailures: number;
  /** Where each message of the outbox is written as well (the start's output by default). */
  log: (line: string) => void;
}

/** Who reaches the console: nobody, loopback peers by a loopback name, or anyone. */
export type ConsoleAccess = 'off' | 'loopback' | 'network';

export interface PlatformOptions {
  /** Folder for the database file and the pictures; created when missing. */
  dataDir?: string;
  /** Database file; ':memory:' for tests. Defaults to `<dataDir>/platform.db`. */
  dbFile?: string;
  /** Keeps the data on PostgreSQL instead of SQLite (then `dbFile` is not used). */
  postgres?: { url: string; schema?: string };
  /** Where to say that the database went away or came back (the console by default). */
  storeNotice?: (line: string) => void;
  /** The built client (`dist/`), served at `/` when the folder exists. */
  clientDir?: string;
  /** log2 of the scrypt cost N for new password hashes. */
  scryptCost?: number;
  signInLimit?: Partial<SignInLimit>;
  passwordChecks?: Partial<PasswordCheckLimit>;
  sessions?: Partial<SessionLifetime>;
  sms?: Partial<SmsSettings>;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Time allowed for receiving a whole request, in milliseconds (a held long poll is not receiving). */
  requestTimeoutMs?: number;
  /** Seed the demo data into an empty database. */
  seed?: boolean;
  /** Password of the seeded demo accounts. */
  seedPassword?: string;
  /** The development console under /console/: true is 'loopback'. */
  console?: boolean | ConsoleAccess;
  /** Origins besides the platform's own that may call /api/ (a client served from elsewhere). */
  allowedOrigins?: string[];
  /** Origins of the servers the client talks to, for the app's Content-Security-Policy. */
  clientServerOrigins?: string[];
  /** The message server, or a factory that receives the presence hooks bound to this platform's data. */
  messageServer?: MessageServerLike | ((hooks: PresenceHooks) => MessageServerLike);
  /** The messaging service (on by default; false leaves it out). */
  messaging?: boolean;
  /** The server classes the envelope reaches; the platform's own by default. */
  classes?: ReadonlyMap<string, RpcClass>;
  /** Largest picture an upload route stores, in bytes. */
  uploadLimit?: number;
  /** Largest whole upload request, in bytes: a longer one is answered 413 without being read. */
  uploadRequestLimit?: number;
  /** Tells a doctor of a new comment through the messaging service (the console's pet owner comments). */
  notifyDoctor?: (notice: DoctorNotice) => void | Promise<void>;
  /** Fastify's logger setting. */
  logger?: boolean;
  /**
   * Several processes behind one address: presence, kick-outs, the messaging fan-out and session
   * ends go through Redis. One process on its own without it.
   */
  cluster?: ClusterSettings;
  /** Clock, for tests. */
  now?: () => number;
}

export interface PostgresSettings {
  /** `postgres://user:password@host:port/database`; a secret, like the password in it. */
  url: string;
  /** The schema of the platform's tables. */
  schema: string;
}

export interface Settings {
  dataDir: string | undefined;
  dbFile: string;
  postgres: PostgresSettings | undefined;
  clientDir: string | undefined;
  scryptCost: number;
  signInLimit: SignInLimit;
  passwordChecks: PasswordCheckLimit;
  sessions: SessionLifetime;
  sms: SmsSettings;
  bodyLimit: number;
  requestTimeoutMs: number;
  seed: boolean;
  seedPassword: string;
  console: ConsoleAccess;
  allowedOrigins: string[];
  clientServerOrigins: string[];
  uploadLimit: number;
  uploadRequestLimit: number;
  notifyDoctor: ((notice: DoctorNotice) => void | Promise<void>) | undefined;
  logger: boolean;
  cluster: ClusterSettings | undefined;
  now: () => number;
}

/** A text message of the messaging service: from `U<owner>` to `D<doctor's user id>`. */
export interface DoctorNotice {
  from: string;
  to: string;
  text: string;
}

export const DEFAULT_SEED_PASSWORD = '123456';

const MINUTE = 60_000;

/** The origin of an address ("http://host:port"), or an error naming the setting. */
export function originOf(address: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting}: not an address: "${address}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${setting}: only http and https addresses, got "${address}"`);
  return url.origin;
}

function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`PlatformOptions: ${name} must be above 0`);
  return value;
}

/** Fills in the defaults of the platform's options. */
export function resolveSettings(options: PlatformOptions): Settings {
  const dbFile =
    options.dbFile ?? (options.dataDir ? `${options.dataDir.replace(/\/+$/, '')}/platform.db` : undefined);
  const postgres = options.postgres && {
    url: options.postgres.url,
    schema: options.postgres.schema ?? 'public',
  };
  if (postgres && !/^postgres(ql)?:\/\//.test(postgres.url))
    throw new Error('PlatformOptions: postgres.url must be a postgres:// address');
  if (!dbFile && !postgres) throw new Error('PlatformOptions: dataDir or dbFile is required');
  const scryptCost = options.scryptCost ?? 17;
  if (!Number.isInteger(scryptCost) || scryptCost < 1 || scryptCost > 20) {
    throw new Error(`PlatformOptions: scryptCost must be an integer 1..20, got ${scryptCost}`);
  }
  const checks = { concurrent: 1, queue: 16, ...options.passwordChecks };
  if (
    !Number.isInteger(checks.concurrent) ||
    checks.concurrent < 1 ||
    !Number.isInteger(checks.queue) ||
    checks.queue < 0
  )
    throw new Error('PlatformOptions: passwordChecks needs a whole concurrent ≥ 1 and queue ≥ 0');
  const sessions = { idleMs: 24 * 60 * MINUTE, maxAgeMs: 7 * 24 * 60 * MINUTE, ...options.sessions };
  positive('sessions.idleMs', sessions.idleMs);
  positive('sessions.maxAgeMs', sessions.maxAgeMs);
  const sms: SmsSettings = {
    codeTtlMs: 10 * MINUTE,
    resendMs: MINUTE,
    maxFailures: 5,
    log: (line) => console.log(line),
    ...options.sms,
  };
  positive('sms.codeTtlMs', sms.codeTtlMs);
  if (sms.codeTtlMs > 10 * MINUTE) throw new Error('PlatformOptions: sms.codeTtlMs is ten minutes at most');
  positive('sms.resendMs', sms.resendMs);
  if (!Number.isInteger(sms.maxFailures) || sms.maxFailures < 1)
    throw new Error('PlatformOptions: sms.maxFailures must be a whole number ≥ 1');
  const consoleAccess: ConsoleAccess =
    options.console === undefined || options.console === true
      ? 'loopback'
      : options.console === false
        ? 'off'
        : options.console;
  return {
    dataDir: options.dataDir,
    dbFile: dbFile ?? '',
    postgres,
    clientDir: options.clientDir,
    scryptCost,
    signInLimit: {
      maxFailures: 5,
      windowMs: 15 * MINUTE,
      lockMs: 15 * MINUTE,
      addressMaxFailures: 20,
      ...options.signInLimit,
    },
    passwordChecks: checks,
    sessions,
    sms,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    requestTimeoutMs: positive('requestTimeoutMs', options.requestTimeoutMs ?? 60_000),
    seed: options.seed ?? true,
    seedPassword: options.seedPassword ?? DEFAULT_SEED_PASSWORD,
    console: consoleAccess,
    allowedOrigins: (options.allowedOrigins ?? []).map((o) =>
      o === 'null' ? o : originOf(o, 'allowedOrigins'),
    ),
    clientServerOrigins: (options.clientServerOrigins ?? []).map((o) => originOf(o, 'clientServerOrigins')),
    uploadLimit: positive('uploadLimit', options.uploadLimit ?? 5 * 1024 * 1024),
    uploadRequestLimit: positive('uploadRequestLimit', options.uploadRequestLimit ?? 64 * 1024 * 1024),
    notifyDoctor: options.notifyDoctor,
    logger: options.logger ?? false,
    cluster: options.cluster && { ...options.cluster, redisUrl: checkRedisUrl(options.cluster.redisUrl) },
    now: options.now ?? Date.now,
  };
}

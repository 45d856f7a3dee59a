// The local platform's messaging service: see README.md beside this file.
import type { Database } from 'better-sqlite3';
import { createMessagingTables } from './sqliteStore.ts';

export { createMessagingService } from './service.ts';
export type {
  ConnectionInfo,
  MessagingOptions,
  MessagingService,
  People,
  SendInput,
  SendResult,
} from './service.ts';
export { createSqliteMessageStore, createMessagingTables, MESSAGING_SCHEMA } from './sqliteStore.ts';
export { createSqliteWorkerStore, type ClosableMessageStore } from './sqliteWorkerStore.ts';
export { createLocalFanout } from './fanout.ts';
export { usersTableDirectory, type Directory } from './directory.ts';
export { seedMessaging, type SeedMessagingOptions } from './seed.ts';
export { DEFAULT_LIMITS, type Limits } from './content.ts';
export { MessagingError, type ErrorCode } from './errors.ts';
export { CloseCode } from './connection.ts';
export type * from './types.ts';
export type { ConsoleMessage, PushedMessage, WireConversation, WireMessage } from './wire.ts';

/** The body of a numbered migration for `server/migrations.ts`: the messaging tables. */
export const messagingMigration = {
  name: 'messaging: messages, inbox positions, conversations',
  up(db: Database): void {
    createMessagingTables(db);
  },
};

/** The app's key-value store; survives restarts and is shared by every screen. */
export interface LocalStore {
  /** The value written, or undefined when the key holds nothing. */
  get(key: string): unknown;
  put(key: string, value: unknown): void;
  remove(key: string): void;
  /** Remove every key; also erases the remembered credentials. */
  clear(): void;
}

export type CredentialsRecord =
  { state: 'never' } | { state: 'erased' } | { state: 'written'; number: string; password: string };

/** Protected storage for the remembered sign-in; values never sit in plain text. */
export interface CredentialStore {
  read(): Promise<CredentialsRecord>;
  write(number: string, password: string): Promise<void>;
  erase(): Promise<void>;
}

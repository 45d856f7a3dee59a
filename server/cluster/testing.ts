import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ImServiceConfig } from './imServiceChild.ts';

// Helpers for the tests that run the platform's parts as several processes.

const CHILD = fileURLToPath(new URL('./imServiceChild.ts', import.meta.url));

/** The messaging service in a child process, joined to the others through Redis. */
export class ImServiceProcess {
  private constructor(
    private readonly proc: ChildProcess,
    readonly port: number,
  ) {}

  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}/im/ws`;
  }

  static start(config: ImServiceConfig): Promise<ImServiceProcess> {
    const proc = fork(CHILD, [JSON.stringify(config)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      proc.once('exit', (code) => reject(new Error(`messaging child exited (${code}) before it was ready`)));
      proc.once('message', (m: { ready?: number; failed?: string }) =>
        m.ready ? resolve(new ImServiceProcess(proc, m.ready)) : reject(new Error(m.failed)),
      );
    });
  }

  /** Ends the process at once, as a crash would: nothing is flushed. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  /** Stops it as a person would (its sockets get 1001). */
  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private end(signal: NodeJS.Signals): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.proc.kill(signal);
    return exited;
  }
}

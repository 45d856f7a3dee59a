/*
 * Runs a bench server in a forked process and talks to it over Node's IPC channel; both ends of
 * the exchange are here. The child's first message settles `ready`, and later ones answer
 * questions strictly in order, since they carry no ids. Callers therefore await `ready` before the
 * first `ask`, and call `stop` last.
 */
import { fork, type ChildProcess } from 'node:child_process';

/** A bench server in a process of its own, driven by messages: its first message says it is ready. */
export class BenchChild<Ready extends object> {
  private readonly proc: ChildProcess;
  /**
   * Waiting questions, oldest first; each incoming message takes one off the front.
   */
  private readonly replies: ((m: Record<string, unknown>) => void)[] = [];
  readonly ready: Promise<Ready>;

  constructor(script: string, execArgv: string[] = []) {
    this.proc = fork(script, [], {
      execArgv: ['--import', 'tsx', ...execArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.ready = new Promise((resolve, reject) => {
      this.proc.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it was ready`)));
      this.proc.once('message', (m: Ready & { failed?: string }) =>
        m.failed ? reject(new Error(m.failed)) : resolve(m),
      );
    });
    // Attached only after `ready` resolves, so the readiness message cannot use up a waiting
    // question. The empty handler keeps this derived promise from raising an unhandled rejection;
    // `ready` itself still rejects for whoever awaits it.
    this.ready.then(
      () => this.proc.on('message', (m: Record<string, unknown>) => this.replies.shift()?.(m)),
      () => {},
    );
  }

  /** Sends a message and waits for the child's answer. */
  ask<T>(message: Record<string, unknown>, ms = 30_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`bench child: no answer to ${JSON.stringify(message)}`)),
        ms,
      );
      this.replies.push((m) => {
        clearTimeout(timer);
        resolve(m as T);
      });
      this.proc.send(message);
    });
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    // Listens before asking, so a quick exit is not missed.
    const exited = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.proc.send({ type: 'stop' });
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** The child's side: announce readiness (or failure) and answer each message with `answer`. */
export function serveBench(
  start: () => Promise<{
    ready: object;
    answer?: (m: { type: string }) => Promise<object>;
    stop: () => Promise<void>;
  }>,
): void {
  const send = (m: object) => process.send?.(m);
  start().then(
    ({ ready, answer, stop }) => {
      send(ready);
      process.on('message', (m: { type: string }) => {
        if (m.type === 'stop') {
          void stop().finally(() => process.exit(0));
          return;
        }
        answer?.(m).then(send, (err: unknown) => send({ failed: String(err) }));
      });
      // When the parent goes away without a stop message, the channel closes and the child shuts
      // itself down.
      process.on('disconnect', () => void stop().finally(() => process.exit(0)));
    },
    (err: unknown) => {
      send({ failed: err instanceof Error ? err.message : String(err) });
      process.exitCode = 1;
      process.disconnect?.();
    },
  );
}

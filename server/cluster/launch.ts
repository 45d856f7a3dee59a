import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** A platform process as `npm start` runs it (`server/main.ts`), with its own settings. */
export interface PlatformProcess {
  name: string;
  port: number;
  url: string;
  /** What it printed so far. */
  output(): string;
  /** SIGTERM, as a person stopping it would; SIGKILL after a while. */
  stop(): Promise<void>;
  /** Ends at once, as a crash would. */
  kill(): Promise<void>;
}

/**
 * Starts `server/main.ts` with `env` on top of this process's environment and waits until it
 * listens. `echo` gets each line it prints, for a person watching.
 */
export function startPlatformProcess(
  name: string,
  env: Record<string, string>,
  echo?: (line: string) => void,
): Promise<PlatformProcess> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PROCESS_NAME: name, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let partial = '';
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    partial += chunk.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) echo?.(line);
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill(signal);
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const failed = () =>
      reject(new Error(`platform process ${name} ended before it listened:\n${text.trim().slice(-2000)}`));
    proc.once('exit', failed);
    const watch = () => {
      // The banner's address, then the data folder: the process listens.
      const match = /http:\/\/[^\s/]+:(\d+)\/[\s\S]*数据目录/.exec(text);
      if (!match) return;
      proc.stdout?.off('data', watch);
      proc.off('exit', failed);
      const port = Number(match[1]);
      resolve({
        name,
        port,
        url: `http://127.0.0.1:${port}`,
        output: () => text,
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
      });
    };
    proc.stdout?.on('data', watch);
  });
}

/**
 * A throw-away PostgreSQL cluster for the tests: made with Debian's initdb in a temporary folder,
 * listening on 127.0.0.1 at a free port with a random password, removed when stopped. PostgreSQL
 * refuses to run as root, so under root it runs as the `postgres` user (or `nobody`).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/cluster/redisServer.ts';

export interface Cluster {
  /** `postgres://…@127.0.0.1:<port>/postgres` */
  url: string;
  port: number;
  /** Stops the server and keeps its data, as a crash or a shutdown would. */
  stop(): Promise<void>;
  /** Starts it again on the same port after `stop`. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

const USER = 'md_test';

/** The folder with initdb and pg_ctl: PG_BIN, else the newest under /usr/lib/postgresql, else none (PATH). */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) return env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

/** Who runs the server: this user, or under root an unprivileged one. */
function runner(): { uid: number; gid: number; wrap: (argv: string[]) => string[] } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0)
      return {
        uid: Number(id.stdout.trim()),
        gid: Number(gid.stdout.trim()),
        wrap: (argv) => ['runuser', '-u', name, '--', ...argv],
      };
  }
  throw new Error('PostgreSQL will not run as root, and there is no postgres or nobody user to run it as');
}

function run(argv: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (exit ${code}): ${err.trim()}`)),
    );
  });
}

const PREFIX = 'md-postgres-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops and removes the clusters of earlier runs that ended without removing them (killed). */
async function sweep(tool: (name: string) => string, wrap: (argv: string[]) => string[]): Promise<void> {
  for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith(PREFIX))) {
    const dir = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(dir, 'owner'), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    await run(
      wrap([tool('pg_ctl'), '-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']),
      'pg_ctl stop',
    ).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes and starts a cluster, owned by this process: a later run removes it if this one is killed. */
export async function startCluster(options: { binDir?: string } = {}): Promise<Cluster> {
  const bin = options.binDir ?? postgresBinDir();
  const tool = (name: string) => (bin ? join(bin, name) : name);
  const as = runner();
  const wrap = as?.wrap ?? ((argv: string[]) => argv);
  await sweep(tool, wrap);
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, 'owner'), String(process.pid));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (as) {
    chownSync(dir, as.uid, as.gid);
    chownSync(pwfile, as.uid, as.gid);
  }
  try {
    await run(
      wrap([
        tool('initdb'),
        '-D',
        data,
        '-U',
        USER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]),
      'initdb',
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  rmSync(pwfile, { force: true });

  let port = 0;
  const start = async (again = false) => {
    // The port may be taken between asking and listening: try a few, unless it is the one clients know.
    for (let attempt = 0; ; attempt++) {
      port ||= await freePort();
      try {
        await run(
          wrap([
            tool('pg_ctl'),
            '-D',
            data,
            '-l',
            join(dir, 'log'),
            '-w',
            '-t',
            '30',
            '-o',
            // Throw-away data: no waiting for the disk.
            `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
            'start',
          ]),
          'pg_ctl start',
        );
        return;
      } catch (err) {
        if (again || attempt >= 3) {
          const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : '';
          throw new Error(`${(err as Error).message}\n${log}`);
        }
        port = 0;
      }
    }
  };
  const stop = () => run(wrap([tool('pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']), 'pg_ctl stop');
  try {
    await start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let running = true;
  const cluster: Cluster = {
    get url() {
      return `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
    },
    get port() {
      return port;
    },
    async stop() {
      if (running) await stop();
      running = false;
    },
    async start() {
      if (!running) await start(true);
      running = true;
    },
    async remove() {
      try {
        if (running)
          await run(wrap([tool('pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']), 'pg_ctl stop');
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return cluster;
}

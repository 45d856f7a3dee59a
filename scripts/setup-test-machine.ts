/**
 * Brings what the tests need from the machine (Debian packages), or stops at once with the one command that
 * does. Run first by `npm test`; silent and quick when everything is there.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What can be learnt about the machine; a test hands in its own. */
export interface Machine {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  onPath(command: string): boolean;
  /** The Debian package is installed. */
  installed(pkg: string): boolean;
  hasFont(family: string): boolean;
  /** sudo would run without a password, or can ask for one on this terminal. */
  canSudo: boolean;
}

export interface Need {
  /** The Debian package that brings it. */
  pkg: string;
  why: string;
  present(machine: Machine): boolean;
}

/** One entry per package the tests need; a later service (a database, a cache) is one more entry. */
export const NEEDS: Need[] = [
  {
    pkg: 'chromium',
    why: 'the browser journeys',
    present: (m) =>
      Boolean(m.env.CHROMIUM_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(m.onPath),
  },
  {
    pkg: 'fonts-noto-cjk',
    why: 'Chinese text in the browser',
    present: (m) => m.installed('fonts-noto-cjk') || m.hasFont('Noto Sans CJK'),
  },
  {
    pkg: 'redis-server',
    why: 'the tests of several platform processes, each starting its own',
    present: (m) => Boolean(m.env.REDIS_SERVER) || m.onPath('redis-server'),
  },
  {
    // The server tests start a throw-away cluster of their own (scripts/postgres-cluster.ts).
    pkg: 'postgresql',
    why: 'the server tests on PostgreSQL',
    present: (m) =>
      Boolean(m.env.TEST_DATABASE_URL || m.env.PG_BIN) || m.installed('postgresql') || m.onPath('initdb'),
  },
];

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; missing: Need[]; commands: string[][] }
  | { kind: 'stop'; missing: Need[]; message: string };

function aptCommands(pkgs: string[], sudo: boolean): string[][] {
  // No questions from the packages' set-up; sudo passes a variable given this way, env does without sudo.
  const noQuestions = [sudo ? 'sudo' : 'env', 'DEBIAN_FRONTEND=noninteractive'];
  return [
    [...(sudo ? ['sudo'] : []), 'apt-get', 'update', '-qq'],
    [...noQuestions, 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...pkgs],
  ];
}

/** The command a person would type to bring the packages. */
export function installCommand(pkgs: string[]): string {
  return `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${pkgs.join(' ')}`;
}

function listed(missing: Need[]): string {
  return missing.map((n) => `${n.pkg} (${n.why})`).join(', ');
}

export function plan(machine: Machine, needs: Need[] = NEEDS): Plan {
  const missing = needs.filter((n) => !n.present(machine));
  if (missing.length === 0) return { kind: 'ready' };
  const pkgs = missing.map((n) => n.pkg);
  if (!machine.onPath('apt-get')) {
    return {
      kind: 'stop',
      missing,
      message:
        `The tests need ${listed(missing)}. There is no apt-get here: install them with this system's ` +
        'package manager (for Chromium, setting CHROMIUM_PATH to its program will do).',
    };
  }
  if (machine.isRoot || (machine.onPath('sudo') && machine.canSudo)) {
    return { kind: 'install', missing, commands: aptCommands(pkgs, !machine.isRoot) };
  }
  return {
    kind: 'stop',
    missing,
    message: `The tests need ${listed(missing)}. Install them with:\n  ${installCommand(pkgs)}`,
  };
}

/** Runs the plan; the exit status for the test command. */
export function setUp(
  machine: () => Machine,
  run: (argv: string[]) => number,
  log: (line: string) => void,
  needs: Need[] = NEEDS,
): number {
  const first = plan(machine(), needs);
  if (first.kind === 'ready') return 0;
  if (first.kind === 'stop') {
    log(first.message);
    return 1;
  }
  log(`Installing for the tests: ${listed(first.missing)}`);
  for (const argv of first.commands) {
    const status = run(argv);
    if (status !== 0) {
      log(
        `${argv.join(' ')} failed (exit ${status}). Install by hand with:\n  ${installCommand(first.missing.map((n) => n.pkg))}`,
      );
      return status || 1;
    }
  }
  const still = needs.filter((n) => !n.present(machine()));
  if (still.length > 0) {
    log(`Still missing after the install: ${listed(still)}.`);
    return 1;
  }
  return 0;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function output(command: string, args: string[]): string {
  const res = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return res.status === 0 ? res.stdout : '';
}

/** This machine, as it is now. */
export function thisMachine(): Machine {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = (command: string) => dirs.some((dir) => executable(join(dir, command)));
  const isRoot = process.getuid?.() === 0;
  return {
    env: process.env,
    isRoot,
    onPath,
    installed: (pkg) => output('dpkg-query', ['-W', '-f=${Status}', pkg]) === 'install ok installed',
    hasFont: (family) => output('fc-list', [':', 'family']).includes(family),
    get canSudo() {
      if (isRoot || !onPath('sudo')) return false;
      return (
        spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 || Boolean(process.stdin.isTTY)
      );
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const run = (argv: string[]) => spawnSync(argv[0], argv.slice(1), { stdio: 'inherit' }).status ?? 1;
  process.exitCode = setUp(thisMachine, run, (line) => console.error(line));
}

import { describe, expect, it } from 'vitest';
import { plan, setUp, type Machine } from './setup-test-machine';

/** A Debian machine with the given programs, packages and fonts. */
function machine(options: {
  programs?: string[];
  packages?: string[];
  fonts?: string[];
  env?: Record<string, string>;
  root?: boolean;
  sudo?: boolean;
}): Machine {
  const programs = new Set(options.programs ?? ['apt-get', 'sudo']);
  return {
    env: options.env ?? {},
    isRoot: options.root ?? false,
    onPath: (command) => programs.has(command),
    installed: (pkg) => (options.packages ?? []).includes(pkg),
    hasFont: (family) => (options.fonts ?? []).some((f) => f.includes(family)),
    canSudo: options.sudo ?? false,
  };
}

const complete = { programs: ['apt-get', 'chromium', 'redis-server'], packages: ['fonts-noto-cjk', 'postgresql'] };
const APT_INSTALL = ['apt-get', 'install', '-y', '-qq', '--no-install-recommends'];

describe('what the test machine lacks', () => {
  it.each<[string, Machine, ReturnType<typeof plan>['kind'], string[] | undefined]>([
    ['nothing, without root or sudo', machine(complete), 'ready', undefined],
    [
      'nothing, with Chromium, the fonts, Redis and PostgreSQL from elsewhere',
      machine({
        programs: [],
        env: {
          CHROMIUM_PATH: '/opt/chrome',
          REDIS_SERVER: '/opt/redis/redis-server',
          TEST_DATABASE_URL: 'postgres://127.0.0.1/test',
        },
        fonts: ['Noto Sans CJK SC'],
      }),
      'ready',
      undefined,
    ],
    [
      'all, as root',
      machine({ root: true }),
      'install',
      ['chromium', 'fonts-noto-cjk', 'redis-server', 'postgresql'],
    ],
    [
      'the fonts, with sudo',
      machine({ programs: ['apt-get', 'sudo', 'chromium-browser', 'redis-server', 'initdb'], sudo: true }),
      'install',
      ['fonts-noto-cjk'],
    ],
    [
      'all, without root or sudo',
      machine({}),
      'stop',
      ['chromium', 'fonts-noto-cjk', 'redis-server', 'postgresql'],
    ],
    [
      'chromium, on a machine without apt-get',
      machine({ programs: ['redis-server'], packages: ['fonts-noto-cjk', 'postgresql'] }),
      'stop',
      ['chromium'],
    ],
  ])('%s', (_name, m, kind, pkgs) => {
    const result = plan(m);
    expect(result.kind).toBe(kind);
    if (result.kind !== 'ready') expect(result.missing.map((n) => n.pkg)).toEqual(pkgs);
  });

  it('should install with sudo only when not root', () => {
    const asRoot = plan(machine({ root: true }));
    const withSudo = plan(machine({ sudo: true }));
    expect(asRoot.kind === 'install' && asRoot.commands).toEqual([
      ['apt-get', 'update', '-qq'],
      [
        'env',
        'DEBIAN_FRONTEND=noninteractive',
        ...APT_INSTALL,
        'chromium',
        'fonts-noto-cjk',
        'redis-server',
        'postgresql',
      ],
    ]);
    expect(withSudo.kind === 'install' && withSudo.commands).toEqual([
      ['sudo', 'apt-get', 'update', '-qq'],
      [
        'sudo',
        'DEBIAN_FRONTEND=noninteractive',
        ...APT_INSTALL,
        'chromium',
        'fonts-noto-cjk',
        'redis-server',
        'postgresql',
      ],
    ]);
  });

  it('should name the one command that installs what is missing when it cannot', () => {
    const result = plan(machine({ programs: ['apt-get', 'chromium', 'redis-server'], packages: ['postgresql'] }));
    expect(result.kind === 'stop' && result.message).toBe(
      'The tests need fonts-noto-cjk (Chinese text in the browser). Install them with:\n' +
        '  sudo apt-get update && sudo apt-get install -y --no-install-recommends fonts-noto-cjk',
    );
  });
});

describe('setting the test machine up', () => {
  /** A root machine whose packages appear once apt-get installed them (unless told they do not). */
  function world(options: { failing?: string; installs?: boolean } = {}) {
    const packages: string[] = [];
    const programs = ['apt-get'];
    const ran: string[] = [];
    const log: string[] = [];
    const run = (argv: string[]) => {
      ran.push(argv.join(' '));
      if (options.failing && argv.includes(options.failing)) return 100;
      if (argv.includes('install') && options.installs !== false) {
        packages.push('fonts-noto-cjk', 'postgresql');
        programs.push('chromium', 'redis-server');
      }
      return 0;
    };
    const status = () =>
      setUp(
        () => machine({ root: true, programs, packages }),
        run,
        (l) => log.push(l),
      );
    return { status, ran, log };
  }

  it('should install, check again, and pass', () => {
    const w = world();
    expect(w.status()).toBe(0);
    expect(w.ran).toHaveLength(2);
    expect(w.log).toEqual([
      'Installing for the tests: chromium (the browser journeys), fonts-noto-cjk (Chinese text in the browser), ' +
        'redis-server (the tests of several platform processes, each starting its own), ' +
        'postgresql (the server tests on PostgreSQL)',
    ]);
    // Once there, the next run does nothing.
    expect(w.status()).toBe(0);
    expect(w.ran).toHaveLength(2);
  });

  it.each([
    [
      'apt-get fails',
      { failing: 'update' },
      100,
      /apt-get update -qq failed \(exit 100\)\. Install by hand with:\n {2}sudo apt-get/,
    ],
    ['the packages did not bring it', { installs: false }, 1, /^Still missing after the install: chromium/],
  ])('should stop the tests when %s', (_name, options, status, text) => {
    const w = world(options);
    expect(w.status()).toBe(status);
    expect(w.log.at(-1)).toMatch(text);
  });

  it('should stop without running anything when it cannot install', () => {
    const ran: string[][] = [];
    const status = setUp(
      () => machine({}),
      (argv) => (ran.push(argv), 0),
      () => {},
    );
    expect(status).toBe(1);
    expect(ran).toEqual([]);
  });
});

/** Prints the project's figures against their targets. Misses are reported, not failed. */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startPlatform, type RunningPlatform } from '../e2e/harness.ts';
import { screenBundleSize } from './bundle.ts';
import { listPageRender, loginInteractive } from './browser.ts';
import { chatHistoryRounds, conversationListRuns, serveImPage } from './im.ts';
import { FEED_BATCH, feedScroll } from './feed.ts';
import { clusterFigures } from './cluster.ts';
import { messagingThroughput } from './messaging.ts';
import { openFileLimit, presenceUnderLoad } from './presence.ts';
import { rpcAgainstBare } from './rpc.ts';
import { signInFlood } from './signinFlood.ts';
import { fmt, max, median, quantile, table, type Row } from './stats.ts';

/**
 * Odd counts of runs make the median a run that really happened, not the mean of two.
 */
const LOGIN_RUNS = 7;
const LIST_ROUNDS = 15;
const CONNECTIONS = 1000;
const CHAT_ROUNDS = 15;
const CONVERSATION_RUNS = 7;
const FEED_BATCHES = 40;

/**
 * Sections push here in the order they run, and both lists are printed once at the end. A figure
 * indented by two spaces belongs to the row above it, so such rows must be pushed right after
 * their parent.
 */
const rows: Row[] = [];
const notes: string[] = [];
/**
 * Counts sections that threw. It alone decides the exit code: a row with `pass: false` prints MISS
 * but still exits 0.
 */
let unmeasured = 0;
const started = performance.now();
const progress = (line: string) => console.log(`… ${line}`);

/**
 * Runs one group of figures and turns an exception into a row, so that the later groups still run.
 * Callers await it, which keeps two groups from loading the machine at once. Rows pushed before
 * the exception stay in the table, next to the "not measured" one.
 */
async function section(name: string, body: () => Promise<void>): Promise<void> {
  progress(name);
  try {
    await body();
  } catch (err) {
    unmeasured++;
    // The first line only: a message with line breaks would tear the table row apart.
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    rows.push({ figure: name, value: `not measured: ${message}`, target: '', pass: false });
  }
}

await section('Login bundle', async () => {
  // Reads the built files under `dist`, so a build has to exist before the bench starts; otherwise
  // this section ends up as not measured.
  const size = screenBundleSize(join(ROOT, 'dist'), 'src/screens/account/login.vue');
  const js = size.js / 1024;
  // The comparison uses the unrounded size while the table shows one decimal: 61,445 bytes are
  // 60.005 KB, printed as "60.0 KB" and still a MISS.
  rows.push({
    figure: 'Login bundle JS (gzip)',
    value: `${fmt(js)} KB`,
    target: '≤ 60 KB',
    pass: js <= 60,
  });
  rows.push({
    figure: 'Login bundle CSS (gzip)',
    value: `${fmt(size.css / 1024)} KB`,
    target: '(no target)',
  });
  notes.push(`Login bundle: ${size.files.length} files from dist/.vite/manifest.json.`);
});

/**
 * Declared outside the section that fills them, so that the `finally` below can close whatever had
 * started, even if the browser failed after the platform came up.
 */
let platform: RunningPlatform | undefined;
let browser: Browser | undefined;
try {
  await section('Browser figures', async () => {
    platform = await startPlatform();
    browser = await launchBrowser();
  });
  // `section` swallows a failed start, so this has to be tested here. The figures inside are then
  // left out without rows of their own; the failed start has already been counted once.
  if (platform && browser) {
    const url = platform.url;
    // A constant keeps its type without `undefined` inside the callbacks below, where the
    // narrowing of the `let` is lost.
    const b = browser;
    await section('Login interactive, 4× CPU throttling', async () => {
      const samples = await loginInteractive(b, url, LOGIN_RUNS);
      const m = median(samples);
      rows.push({
        figure: `Login interactive, 4× CPU (median of ${samples.length})`,
        value: `${fmt(m, 0)} ms`,
        target: '≤ 500 ms',
        pass: m <= 500,
      });
      notes.push(`Login interactive runs (ms): ${samples.map((s) => fmt(s, 0)).join(', ')}.`);
    });
    await section('Patient list page, 4× CPU throttling', async () => {
      const rounds = await listPageRender(b, url, LIST_ROUNDS);
      // The three spans of a round all start at the reply. Only the one that ends with the rows in
      // the DOM has a target; the other two are shown for information.
      const toFrame = rounds.map((r) => r.toFrame);
      const toDom = rounds.map((r) => r.toDom);
      const toPainted = rounds.map((r) => r.toPainted);
      const n = rounds.length;
      rows.push({
        figure: `Patient list page of 5, reply → rows in DOM (median of ${n})`,
        value: `${fmt(median(toDom))} ms`,
        target: '≤ 5 ms',
        pass: median(toDom) <= 5,
      });
      rows.push({
        figure: '  reply → rows in DOM (max)',
        value: `${fmt(max(toDom))} ms`,
        target: '(no target)',
      });
      rows.push({
        figure: '  reply → next frame (median / max)',
        value: `${fmt(median(toFrame))} / ${fmt(max(toFrame))} ms`,
        target: '(no target)',
      });
      rows.push({
        figure: '  reply → after that frame rendered (median / max)',
        value: `${fmt(median(toPainted))} / ${fmt(max(toPainted))} ms`,
        target: '(no target)',
      });
      notes.push(`Patient list rounds, reply → rows in DOM (ms): ${toDom.map((s) => fmt(s)).join(', ')}.`);
    });
    await section('Posts feed, 4× CPU throttling', async () => {
      const run = await feedScroll(b, url, FEED_BATCHES);
      const toDom = run.rounds.map((r) => r.toDom);
      const toFrame = run.rounds.map((r) => r.toFrame);
      const render = run.rounds.map((r) => r.render);
      // Built from the batches the run reports, not from the number asked for, so that the labels
      // and the memory per post fit what was loaded.
      const posts = run.batches * FEED_BATCH;
      rows.push({
        figure: `Posts feed to ${posts}, reply → ${FEED_BATCH} cards in DOM (median of ${run.rounds.length} batches)`,
        value: `${fmt(median(toDom))} ms`,
        target: '< 8 ms',
        pass: median(toDom) < 8,
      });
      rows.push({
        figure: '  reply → cards in DOM (p90 / max)',
        value: `${fmt(quantile(toDom, 0.9))} / ${fmt(max(toDom))} ms`,
        target: '(no target)',
      });
      rows.push({
        figure: '  reply → next frame (median / max)',
        value: `${fmt(median(toFrame))} / ${fmt(max(toFrame))} ms`,
        target: '(no target)',
      });
      rows.push({
        figure: "  that frame's rendering (median / max)",
        value: `${fmt(median(render))} / ${fmt(max(render))} ms`,
        target: '(no target)',
      });
      // Takes bytes: 2 ** 20 bytes print as "1.0 MB".
      const mb = (bytes: number) => `${fmt(bytes / 2 ** 20)} MB`;
      // Growth relative to the heap after the first batch: 20 MB growing to 30 MB gives 1.5× and
      // passes. The amount per post divides the growth by the posts added after that first batch,
      // since those of the first are already in the starting figure. With a single batch that
      // divisor is 0, and `fmt` prints "n/a".
      const ratio = run.heapLast / run.heapFirst;
      rows.push({
        figure: `Posts feed JS heap after ${posts} posts / after the first ${FEED_BATCH} (after GC)`,
        value:
          `${fmt(ratio, 2)}× (${mb(run.heapFirst)} → ${mb(run.heapLast)}, ` +
          `${fmt((run.heapLast - run.heapFirst) / (posts - FEED_BATCH) / 1024)} KB a post)`,
        target: '≤ 2×',
        pass: ratio <= 2,
      });
      const t = run.thumbnails;
      // The test for more than 0 images matters: on a feed without pictures both counts would
      // equal 0 and the row would pass without having looked at anything.
      rows.push({
        figure: 'Posts feed thumbnails with loading="lazy" / decoding="async"',
        value: `${t.lazy} / ${t.asyncDecoding} of ${t.images} (${t.fetched} fetched, ${t.cards} cards)`,
        target: 'all',
        pass: t.images > 0 && t.lazy === t.images && t.asyncDecoding === t.images,
      });
      const p = run.pictures;
      rows.push({
        figure: "  decoded pictures in the compositor's cache at the end",
        value: `${mb(p.decoded)} in ${p.decodes} decodes, ${mb(p.locked)} locked (${mb(p.encoded)} encoded)`,
        target: '(no target)',
      });
      notes.push(
        `Posts feed batches, reply → cards in DOM (ms): ${toDom.map((s) => fmt(s)).join(', ')}.`,
        `Posts feed: heap ${run.heapFirst} → ${run.heapLast} bytes (Runtime.getHeapUsage after ` +
          'HeapProfiler.collectGarbage); pictures from a memory-infra dump of the renderer.',
      );
    });
    await section('Messaging screens, 4× CPU throttling', async () => {
      // This page has a server of its own. The inner `finally` closes it before an exception
      // reaches `section`, so a failed round leaves no server running beside the later figures.
      const im = await serveImPage();
      try {
        const chat = await chatHistoryRounds(b, im.url, CHAT_ROUNDS);
        rows.push({
          figure: `Chat history of 50, backHistoryMessages → next frame (median of ${chat.length})`,
          value: `${fmt(median(chat))} ms`,
          target: '≤ 25 ms',
          pass: median(chat) <= 25,
        });
        rows.push({ figure: '  max', value: `${fmt(max(chat))} ms`, target: '(no target)' });
        notes.push(`Chat history rounds (ms): ${chat.map((s) => fmt(s)).join(', ')}.`);
        const list = await conversationListRuns(b, im.url, CONVERSATION_RUNS);
        const perRow = list.map((r) => r.perRow);
        rows.push({
          figure: `Conversation list of 200, client work per row beyond 1 ms lookups (median of ${list.length})`,
          value: `${fmt(median(perRow), 3)} ms`,
          target: '< 0.3 ms',
          pass: median(perRow) < 0.3,
        });
        // Each run is divided by its own number of rows before the median is taken. A run with 60
        // ms after the last reply and 200 rows counts as 0.3 ms.
        rows.push({
          figure: '  of which last lookup → rows drawn, per row (median)',
          value: `${fmt(median(list.map((r) => r.afterLastReply / r.rows)), 3)} ms`,
          target: '(no target)',
        });
        notes.push(
          `Conversation list runs, per row (ms): ${perRow.map((s) => fmt(s, 3)).join(', ')}; ` +
            `lookup waits per run (ms): ${list.map((r) => fmt(r.lookupWait, 0)).join(', ')}.`,
        );
      } finally {
        await im.close();
      }
    });
  }
} finally {
  // Either may be undefined if its start failed. Errors while closing are dropped because one
  // thrown here, outside any section, would end the bench before the remaining figures and the
  // table. Nothing below needs the browser, so it no longer competes with the load runs.
  await browser?.close().catch(() => {});
  await platform?.close().catch(() => {});
}

await section('Presence kick-out under load', async () => {
  let connections = CONNECTIONS;
  const limit = openFileLimit();
  // Each process holds one descriptor per socket; Node cannot raise its own limit.
  if (limit !== undefined && limit < CONNECTIONS + 200) {
    // Keeps 200 descriptors for everything other than these sockets, but opens no fewer than 100
    // connections. A limit of 1024 gives 824 connections; a limit of 256 would give 56 and is
    // lifted to 100. From 1200 upwards the full count is used.
    connections = Math.max(100, limit - 200);
    notes.push(
      `Open-file limit is ${limit}: opened ${connections} connections instead of ${CONNECTIONS}. ` +
        `Raise it with "ulimit -n 4096" before "npm run bench".`,
    );
  }
  const p = await presenceUnderLoad({ connections, batch: 50, holdSeconds: 12, log: progress });
  const p50 = quantile(p.latencies, 0.5);
  const p99 = quantile(p.latencies, 0.99);
  rows.push({
    figure: `Kick-out latency p50 (${p.latencies.length} sign-ins, ${p.connections} held)`,
    value: `${fmt(p50, 2)} ms`,
    target: '(no target)',
  });
  // The p99 covers the latencies that were recorded, so a lost kick-out must fail the row
  // separately. With no latencies at all p99 is NaN, which compares as false and gives a MISS.
  rows.push({
    figure: 'Kick-out latency p99',
    value: `${fmt(p99, 2)} ms`,
    target: '≤ 100 ms',
    pass: p99 <= 100 && p.missing === 0,
  });
  rows.push({
    figure: 'Kick-out latency max',
    value: `${fmt(max(p.latencies), 2)} ms`,
    target: '(no target)',
  });
  rows.push({
    figure: 'Kick-outs that did not arrive',
    value: String(p.missing),
    target: '0',
    pass: p.missing === 0,
  });
  // Both conditions are needed: a connection that went down and came back could be among those
  // held at the end, yet it shows up in the state changes.
  rows.push({
    figure: `Connections still up after ${p.holdSeconds} s hold`,
    value: `${p.held} / ${p.connections} (${p.dropped} state changes)`,
    target: `${p.connections}`,
    pass: p.held === p.connections && p.dropped === 0,
  });
  rows.push({
    figure: 'Server memory per held connection (after gc)',
    value: `heap ${fmt(p.heapPerConnectionKB)} KB (+ external ${fmt(p.externalPerConnectionKB)} KB)`,
    target: '(no target)',
  });
  // `rssMB` holds two readings, the first before the connections were opened and the second while
  // they were held.
  notes.push(
    `Presence: ${p.connections} WebSocket connections opened in ${fmt(p.connectMs / 1000, 2)} s; ` +
      `${p.keepAlives} keep-alive frames arrived during the hold; ` +
      `sign-in request median ${fmt(median(p.signInMs))} ms.`,
    `Presence: server RSS ${fmt(p.rssMB[0])} MB before, ${fmt(p.rssMB[1])} MB with the connections held ` +
      `(${fmt(p.rssPerConnectionKB)} KB each); after gc V8 hands pages back, so RSS says little at this size.`,
    'Presence: the bench message server skips the session check of the presence identity ' +
      '(authorize: () => true), since its 1,000 clients hold no sessions.',
    'Presence: latency = server stamp in kickAccount → arrival in onReceived, both as ' +
      'performance.timeOrigin + performance.now() in two processes on this machine.',
  );
});

await section('RPC against a bare route', async () => {
  const r = await rpcAgainstBare({ rounds: 3, seconds: 3, connections: 50 });
  // Both sides have the same number of runs, so the ratio of sums equals the ratio of means. The
  // brackets show medians instead: runs of 4000, 4200 and 3800 against 6500, 7000 and 6500 print
  // "0.60× (4000 / 6500 req/s)", although 4000 / 6500 is 0.62.
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const ratio = sum(r.rpc) / sum(r.bare);
  // One fault fails the row whatever the ratio, since an error reply can be quicker than the real
  // answer and would raise the rate.
  rows.push({
    figure: `RPC GetJiuZhenData / bare Fastify, ${r.connections} concurrent`,
    value: `${fmt(ratio, 2)}× (${fmt(median(r.rpc), 0)} / ${fmt(median(r.bare), 0)} req/s)`,
    target: '≥ 0.5×',
    pass: ratio >= 0.5 && r.faults === 0,
  });
  notes.push(
    `RPC: ${r.rpc.length} runs of ${r.seconds} s each, alternated (req/s) — RPC ${r.rpc.map((x) => fmt(x, 0)).join(', ')}; ` +
      `bare ${r.bare.map((x) => fmt(x, 0)).join(', ')}; ${r.faults} non-2xx or errors; reply ${r.replyBytes} bytes.`,
  );
});

await section('Sign-in flood', async () => {
  // 60 attempts by 30 loops come to about two each. The number of samples in `during` is not
  // fixed: the four readers fetch as often as they can until the flood ends, so a slow server
  // yields fewer of them.
  const f = await signInFlood({ attempts: 60, parallel: 30, readers: 4 });
  const p99 = quantile(f.during, 0.99);
  // The quiet p99 comes from the same server just before the flood and shows how much of the
  // figure the flood caused. An unexpected answer fails the row, because a sign-in that took
  // another path did not put the intended work on the server.
  rows.push({
    figure: `Picture p99 during ${f.signInMs.length} failed sign-ins, 30 at a time`,
    value: `${fmt(p99, 1)} ms (quiet ${fmt(quantile(f.quiet, 0.99), 1)} ms)`,
    target: '≤ 100 ms',
    pass: p99 <= 100 && f.unexpected === 0,
  });
  rows.push({
    figure: 'Peak server memory (RSS) during the flood',
    value: `${fmt(f.peakRssMB, 0)} MB (${fmt(f.ready.rssMB, 0)} MB before)`,
    target: '< 400 MB',
    pass: f.peakRssMB < 400,
  });
  notes.push(
    `Sign-in flood: scrypt cost 2^${f.ready.scryptCost}, ${f.ready.passwordChecks.concurrent} check(s) at once, ` +
      `${f.ready.passwordChecks.queue} waiting; the flood took ${fmt(f.floodMs / 1000, 1)} s; ` +
      `${f.during.length} pictures fetched during it (max ${fmt(max(f.during), 1)} ms); ` +
      `sign-in answers median ${fmt(median(f.signInMs), 0)} ms, max ${fmt(max(f.signInMs), 0)} ms; ` +
      `${f.unexpected} answered other than "您提供的数据有问题".`,
  );
});

await section('Messaging service throughput', async () => {
  const m = await messagingThroughput();
  // Here the ratio is taken between the two medians, so one slow round on either side does not
  // move it much: 30,000 against 50,000 messages a second gives 0.60×.
  const service = median(m.service);
  const echo = median(m.echo);
  // Takes messages per second: 12,345 prints as "12.3k msg/s".
  const kilo = (n: number) => `${fmt(n / 1000)}k msg/s`;
  rows.push({
    figure: `Owner → doctor text through the service (median of ${m.service.length})`,
    value: kilo(service),
    target: '(no target)',
  });
  rows.push({ figure: '  the same frames through a bare ws echo', value: kilo(echo), target: '(no target)' });
  rows.push({
    figure: 'Messaging service / bare echo throughput',
    value: `${fmt(service / echo, 2)}×`,
    target: '≥ 0.5×',
    pass: service / echo >= 0.5,
  });
  notes.push(
    `Messaging: ${m.messages} frames of ${m.frameBytes} bytes a round, ${m.inFlight} unanswered at a time; ` +
      `service ${m.service.map((x) => fmt(x / 1000)).join(', ')}k, echo ${m.echo.map((x) => fmt(x / 1000)).join(', ')}k msg/s.`,
  );
});

await section('Two processes on Redis', async () => {
  const runs = await clusterFigures({ connectionsPerProcess: CONNECTIONS, log: progress });
  // Each run adds two rows, and the label tells whether the message had to cross between
  // processes. The run with one process is the baseline for the same path without the crossing.
  for (const r of runs) {
    const where = r.processes > 1 ? `${r.processes} processes, across` : '1 process';
    const p99 = quantile(r.kicks, 0.99);
    rows.push({
      figure: `Kick-out p50 / p99, ${where} (${r.connectionsPerProcess} held on each)`,
      value: `${fmt(quantile(r.kicks, 0.5), 2)} / ${fmt(p99, 2)} ms`,
      target: 'p99 ≤ 100 ms',
      pass: p99 <= 100 && r.missingKicks === 0,
    });
    // There is no time target here, so a complete run leaves the result column blank through
    // `undefined`. A single missing message turns it into MISS, since the quantiles say nothing
    // about messages that did not arrive.
    rows.push({
      figure: `Owner → doctor message p50 / p99, ${where}`,
      value: `${fmt(quantile(r.messages, 0.5), 2)} / ${fmt(quantile(r.messages, 0.99), 2)} ms`,
      target: '(no target)',
      pass: r.missingMessages === 0 ? undefined : false,
    });
  }
  notes.push(
    'Cluster: kick-out = the stamp in kickAccount where the sign-in arrived → the kick-out at the device; ' +
      "message = the owner's POST /console/api/messages sent → the push at the doctor's socket; the sign-ins " +
      'and the owner on one process, the devices on the other (the same one alone); ' +
      runs
        .map((r) => `${r.processes}: ${r.missingKicks} kick-outs and ${r.missingMessages} messages missing`)
        .join(', ') +
      '.',
  );
});

console.log('');
// Printed only after the last section, because the column widths depend on every row.
console.log(table(rows));
console.log('');
for (const note of notes) console.log(`- ${note}`);
console.log(`\nBench took ${fmt((performance.now() - started) / 1000)} s.`);
// Misses are figures, not failures; only a figure that could not be measured at all is an error.
process.exit(unmeasured ? 1 : 0);

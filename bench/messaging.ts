/*
 * Compares text-message throughput through the messaging service with the same frames through a
 * plain echo. It forks the server and the sender, while the doctor's socket lives in this process.
 * A round signs the doctor in, has the sender push its batch through the service, waits for both
 * the sender's report and the doctor's last arrival, and then sends the batch to the echo. The
 * service rate joins a start stamp from the sender with an arrival stamp taken here, so both
 * processes must use the same clock. Run directly, it prints the rates and the ratio of their
 * medians.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import WS from 'ws';
import type { FromSender, ToSender } from './messagingSender.ts';
import type { FromMessagingChild } from './messagingServer.ts';

export interface MessagingFigures {
  /** Messages per second owner → service → doctor, one per round. */
  service: number[];
  /** Messages per second through the bare echo, one per round. */
  echo: number[];
  /**
   * Per counted round; the shorter warm-up is not reflected here.
   */
  messages: number;
  inFlight: number;
  /**
   * UTF-8 length of a batch's first frame; later frames grow slightly as their index gains digits.
   */
  frameBytes: number;
}

/**
 * Milliseconds since the epoch with fractions. performance.now() alone starts at zero in each
 * process, so stamps from two processes could not be subtracted.
 */
const stamp = () => performance.timeOrigin + performance.now();

function child<From extends { type: string }>(file: string) {
  const proc = fork(join(import.meta.dirname, file), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with the child's next message of whatever type, so callers check the type themselves.
  // A failed message or an exit before any message rejects.
  const next = () =>
    new Promise<From>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`${file} exited (${code})`));
      proc.once('exit', onExit);
      proc.once('message', (m: From) => {
        // Without this, the sender's repeated calls would pile up exit listeners.
        proc.off('exit', onExit);
        if (m.type === 'failed') reject(new Error((m as unknown as { message: string }).message));
        else resolve(m);
      });
    });
  return { proc, next };
}

/**
 * With a message the child may close itself down; without one it is signalled at once. Either way
 * it gets 5 s before another kill.
 */
async function stop(proc: ChildProcess, message?: unknown): Promise<void> {
  if (proc.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  if (message && proc.connected) proc.send(message);
  else proc.kill();
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (proc.exitCode === null) proc.kill();
}

/** The doctor's phone: signs in, confirms each batch, and stamps the arrival of the `count`th message. */
async function doctor(url: string, count: number): Promise<{ arrived: Promise<number>; close(): void }> {
  const ws = new WS(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Listening starts before the auth frame goes out, so the first frame received is taken as its
  // answer.
  const signedIn = new Promise<{ ok?: boolean }>((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(String(d)))),
  );
  ws.send(JSON.stringify({ op: 'auth', id: 0, token: 'bench-doctor' }));
  if (!(await signedIn).ok) throw new Error('the bench doctor was refused');
  let received = 0;
  const arrived = new Promise<number>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { push?: string; messages?: { seq: number }[] };
      if (frame.push !== 'messages' || !frame.messages?.length) return;
      // One ack per push, carrying the seq of the batch's last message.
      ws.send(JSON.stringify({ op: 'ack', seq: frame.messages[frame.messages.length - 1].seq }));
      // Counts messages, not frames, as a push can hold several; a batch may therefore step past
      // the count.
      received += frame.messages.length;
      if (received >= count) resolve(stamp());
    });
  });
  // The promise travels inside an object. Returned bare, it would be awaited by the async function
  // itself, and the caller could not start the sender before the messages had arrived.
  return { arrived, close: () => ws.close() };
}

/**
 * One owner-to-doctor text message through the messaging service (stored, answered, pushed and
 * confirmed) against the same frames through a bare `ws` echo, alternating, in one run. The
 * server, the sender and the doctor are three processes, as three machines would be.
 */
export async function messagingThroughput(
  options: { messages?: number; inFlight?: number; rounds?: number } = {},
): Promise<MessagingFigures> {
  const messages = options.messages ?? 40_000;
  const inFlight = options.inFlight ?? 200;
  const rounds = options.rounds ?? 5;
  const server = child<FromMessagingChild>('messagingServer.ts');
  const sender = child<FromSender>('messagingSender.ts');
  try {
    const [ready] = await Promise.all([server.next(), sender.next()]);
    if (ready.type !== 'ready') throw new Error('the messaging server did not start');
    const serviceUrl = `ws://127.0.0.1:${ready.servicePort}/im/ws`;
    const echoUrl = `ws://127.0.0.1:${ready.echoPort}`;
    const figures: MessagingFigures = { service: [], echo: [], messages, inFlight, frameBytes: 0 };
    const job = (kind: 'service' | 'echo', round: number, count: number): ToSender => ({
      type: 'run',
      kind,
      url: kind === 'service' ? serviceUrl : echoUrl,
      token: 'bench-owner',
      count,
      inFlight,
      round,
    });
    // A warm-up of each, then alternate so that neither gets the quieter moments.
    for (let round = 0; round <= rounds; round++) {
      const count = round === 0 ? 2000 : messages;
      // Signed in before the job is sent, so the doctor is already listening when the first
      // message is stored.
      const phone = await doctor(serviceUrl, count);
      sender.proc.send(job('service', round, count));
      const sent = await sender.next();
      const arrived = await phone.arrived;
      phone.close();
      if (sent.type !== 'done') throw new Error('the sender did not finish');
      sender.proc.send(job('echo', round, count));
      const echoed = await sender.next();
      if (echoed.type !== 'done') throw new Error('the sender did not finish');
      figures.frameBytes = sent.frameBytes;
      if (round > 0) {
        // From the first send to the doctor's last arrival: 40,000 messages in 2,500 ms give 40000
        // / 2.5 = 16,000 per second. The echo's time ends at the sender's last reply.
        figures.service.push(count / ((arrived - sent.started) / 1000));
        figures.echo.push(count / ((echoed.finished - echoed.started) / 1000));
      }
    }
    return figures;
  } finally {
    // The sender has no stop message and is simply killed; the server is asked, so that it can
    // close its store and remove its directory.
    await stop(sender.proc);
    await stop(server.proc, { type: 'stop' });
  }
}

// `node --import tsx bench/messaging.ts` prints the figure alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await messagingThroughput();
  // Sorts a copy to keep round order. Five rounds take index 2, the middle; four also take index
  // 2, the upper of the two middle values.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  console.log(`service ${f.service.map((x) => x.toFixed(0)).join(', ')} msg/s`);
  console.log(`echo    ${f.echo.map((x) => x.toFixed(0)).join(', ')} msg/s`);
  console.log(
    `ratio ${(med(f.service) / med(f.echo)).toFixed(2)} (frame ${f.frameBytes} bytes, ${f.inFlight} in flight)`,
  );
}

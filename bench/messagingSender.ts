/**
 * The sending side of the messaging figure in a process of its own, as an owner's phone is a
 * device of its own: sends text frames over one socket, at most `inFlight` unanswered.
 * Driven over IPC by bench/messaging.ts.
 */
import WS from 'ws';

export type ToSender = {
  type: 'run';
  kind: 'service' | 'echo';
  url: string;
  token?: string;
  count: number;
  inFlight: number;
  round: number;
};
export type FromSender =
  | { type: 'ready' }
  | { type: 'done'; started: number; finished: number; frameBytes: number }
  | { type: 'failed'; message: string };

const stamp = () => performance.timeOrigin + performance.now();
const send = (m: FromSender) => process.send?.(m);

/** The frames both rounds send, byte for byte: an owner's text message to the doctor. */
export function frames(round: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      op: 'send',
      id: i,
      targetId: 'D10001',
      objectName: 'RC:TxtMsg',
      content: { text: `医生您好[微笑]，豆豆今天吃饭了，第 ${round}-${i} 条` },
      clientMessageId: `bench-${round}-${i}`,
    }),
  );
}

async function run(job: ToSender): Promise<FromSender> {
  const ws = new WS(job.url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  if (job.kind === 'service') {
    const reply = new Promise<{ ok?: boolean }>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(String(d)))),
    );
    ws.send(JSON.stringify({ op: 'auth', id: -1, token: job.token }));
    if (!(await reply).ok) throw new Error('the bench owner was refused');
  }
  const list = frames(job.round, job.count);
  const started = stamp();
  const finished = await new Promise<number>((resolve, reject) => {
    let sent = 0;
    let answered = 0;
    ws.on('message', (data) => {
      // The service answers each send; the echo hands each frame back.
      if (job.kind === 'service' && !(JSON.parse(String(data)) as { ok?: boolean }).ok) {
        return reject(new Error(`a send was refused: ${String(data).slice(0, 200)}`));
      }
      answered++;
      if (answered === list.length) resolve(stamp());
      else if (sent < list.length) ws.send(list[sent++]);
    });
    while (sent < Math.min(job.inFlight, list.length)) ws.send(list[sent++]);
  });
  ws.close();
  return { type: 'done', started, finished, frameBytes: Buffer.byteLength(list[0]) };
}

process.on('message', (job: ToSender) => {
  run(job).then(send, (err: unknown) =>
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
});
send({ type: 'ready' });

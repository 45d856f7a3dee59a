/*
 * Turns a connection's message store into output for one client, over a WebSocket, an event stream
 * or a held poll. Each sink asks `conn.after` for what lies beyond its cursor and sends it with
 * the last id as the new cursor. The two streaming sinks advance their cursor and stay open, while
 * a poll answers once and is then spent.
 */
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { persistentResponse, type MessageConnection, type Sink } from './connection';

export function webSocketSink(
  conn: MessageConnection,
  socket: WebSocket,
  fromCursor: number,
  init: boolean,
): Sink {
  // Id of the last message written: at 4, with 5 and 6 waiting, a flush sends both and moves to 6,
  // so a repeated flush sends nothing.
  let sent = fromCursor;
  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sink: Sink = {
    transport: 'webSockets',
    flush() {
      const messages = conn.after(sent);
      if (messages.length === 0) return;
      sent = messages[messages.length - 1].id;
      send(persistentResponse(sent, messages));
    },
    keepAlive: () => send('{}'),
    end(reason) {
      socket.close(reason === 'shutdown' ? 1001 : 1000);
    },
  };
  // A new client gets its init response even with no messages, so the cursor comes from the
  // connection, not from a last message.
  if (init) {
    const messages = conn.after(sent);
    sent = conn.cursor;
    send(persistentResponse(sent, messages, { init: true }));
  } else {
    sink.flush();
  }
  return sink;
}

export function serverSentEventsSink(
  conn: MessageConnection,
  res: ServerResponse,
  fromCursor: number,
  init: boolean,
): Sink {
  let sent = fromCursor;
  const write = (data: string) => {
    if (!res.writableEnded) res.write(`data: ${data}\n\n`);
  };
  const sink: Sink = {
    transport: 'serverSentEvents',
    flush() {
      const messages = conn.after(sent);
      if (messages.length === 0) return;
      sent = messages[messages.length - 1].id;
      write(persistentResponse(sent, messages));
    },
    keepAlive: () => write('{}'),
    end: () => res.end(),
  };
  write('initialized');
  if (init) {
    const messages = conn.after(sent);
    sent = conn.cursor;
    write(persistentResponse(sent, messages, { init: true }));
  } else {
    sink.flush();
  }
  return sink;
}

/** A held poll: answered with the first messages beyond its cursor, or empty when its time is up. */
export function longPollSink(
  conn: MessageConnection,
  res: ServerResponse,
  fromCursor: number,
  holdMs: number,
): Sink {
  // Flush, timeout, `end` and a client hang-up compete; the first sets this, and the `close` event
  // that follows an answer then does nothing.
  let done = false;
  const finish = (body: string, detachNow: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (!res.writableEnded) res.end(body);
    if (detachNow) conn.detach(sink);
  };
  const sink: Sink = {
    transport: 'longPolling',
    flush() {
      const messages = conn.after(fromCursor);
      if (messages.length > 0) finish(persistentResponse(messages[messages.length - 1].id, messages), true);
    },
    keepAlive() {
      // Leading whitespace is skipped by JSON parsers; the bytes tell the client the server is alive.
      if (!done && !res.writableEnded) res.write(' ');
    },
    end(reason) {
      finish(persistentResponse(Math.max(fromCursor, 0), [], { reconnect: reason === 'shutdown' }), false);
    },
  };
  // `finish` reads `timer`, so the sink must not be used before this line. Messages already
  // waiting stay unsent until the caller flushes.
  const timer = setTimeout(() => finish(persistentResponse(fromCursor, []), true), holdMs);
  res.on('close', () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    conn.detach(sink);
  });
  return sink;
}

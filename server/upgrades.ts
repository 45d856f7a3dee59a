import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UpgradeOwner {
  /** Hands the upgrades whose path starts with `prefix` to `handler`; returns the release. */
  claim(prefix: string, handler: UpgradeHandler): () => void;
}

const owners = new WeakMap<Server, UpgradeOwner>();

/** Answers a refused upgrade and lets go of its socket: nothing that asks for an upgrade is left hanging. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string, text: string): void {
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

/**
 * The one listener for `upgrade` on an HTTP server. A path under a claimed prefix goes to its
 * handler; every other upgrade gets a 404 with Connection: close, and its socket is destroyed.
 */
export function upgradeOwner(server: Server): UpgradeOwner {
  let owner = owners.get(server);
  if (owner) return owner;
  const claims: { prefix: string; handler: UpgradeHandler }[] = [];
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The raw path, as sent: a prefix matches exactly, without case folding or dot segments resolved.
    const path = (req.url ?? '').split('?')[0];
    const claim = claims.find((c) => path.startsWith(c.prefix));
    if (!claim) return refuseUpgrade(socket, 404, 'Not Found', 'Not Found');
    try {
      claim.handler(req, socket, head);
    } catch {
      socket.destroy();
    }
  });
  owner = {
    claim(prefix, handler) {
      const entry = { prefix, handler };
      claims.push(entry);
      return () => {
        const at = claims.indexOf(entry);
        if (at >= 0) claims.splice(at, 1);
      };
    },
  };
  owners.set(server, owner);
  return owner;
}

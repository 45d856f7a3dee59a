import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { People } from './service.ts';

export interface Directory {
  resolveToken(token: string): string | undefined;
  isKnownUser(imId: string): boolean;
  people(): People;
}

/**
 * Who can chat, read from the platform's users table: "D" + a doctor's user id, "U" + an
 * owner's; "Y" ids (post authors) have no account here and are taken as they come. A sign-in
 * token is found by its SHA-256, which is all the table keeps of it.
 */
export function usersTableDirectory(db: Database): Directory {
  const byToken = db.prepare<[string]>(
    `SELECT u.id AS id, u.kind AS kind, d.id AS doctor FROM users u LEFT JOIN doctors d ON d.user_id = u.id
      WHERE u.im_token_hash = ?`,
  );
  const doctor = db.prepare<[number]>(
    'SELECT 1 FROM users u JOIN doctors d ON d.user_id = u.id WHERE u.id = ?',
  );
  const owner = db.prepare<[number]>("SELECT 1 FROM users WHERE id = ? AND kind = 'owner'");
  const doctors = db.prepare(
    'SELECT u.id AS UserId, u.phone AS phone, u.name AS name FROM users u JOIN doctors d ON d.user_id = u.id ORDER BY u.id',
  );
  const owners = db.prepare("SELECT id, name FROM users WHERE kind = 'owner' ORDER BY id");

  return {
    resolveToken(token) {
      const hash = createHash('sha256').update(token).digest('hex');
      const row = byToken.get(hash) as { id: number; kind: string; doctor: number | null } | undefined;
      if (!row) return undefined;
      if (row.kind === 'doctor' && row.doctor !== null) return `D${row.id}`;
      return row.kind === 'owner' ? `U${row.id}` : undefined;
    },
    isKnownUser(imId) {
      const id = Number(imId.slice(1));
      if (!Number.isSafeInteger(id)) return false;
      switch (imId[0]) {
        case 'D':
          return doctor.get(id) !== undefined;
        case 'U':
          return owner.get(id) !== undefined;
        case 'Y':
          return true;
        default:
          return false;
      }
    },
    people() {
      return {
        doctors: (doctors.all() as { UserId: number; phone: string; name: string }[]).map((d) => ({
          ...d,
          imId: `D${d.UserId}`,
        })),
        owners: (owners.all() as { id: number; name: string }[]).map((o) => ({ ...o, imId: `U${o.id}` })),
      };
    },
  };
}

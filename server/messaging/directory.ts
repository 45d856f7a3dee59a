import { createHash } from 'node:crypto';
import type { Store } from '../store.ts';
import type { People } from './service.ts';

export interface Directory {
  resolveToken(token: string): Promise<string | undefined>;
  isKnownUser(imId: string): Promise<boolean>;
  people(): Promise<People>;
}

/**
 * Who can chat, read from the platform's users table: "D" + a doctor's user id, "U" + an
 * owner's; "Y" ids (post authors) have no account here and are taken as they come. A sign-in
 * token is found by its SHA-256, which is all the table keeps of it.
 */
export function usersTableDirectory(store: Store): Directory {
  return {
    async resolveToken(token) {
      if (!token) return undefined;
      const hash = createHash('sha256').update(token).digest('hex');
      const row = await store.get<{ id: number; kind: string; doctor: number | null }>(
        `SELECT u.id AS id, u.kind AS kind, d.id AS doctor FROM users u LEFT JOIN doctors d ON d.user_id = u.id
          WHERE u.im_token_hash = ?`,
        [hash],
      );
      if (!row) return undefined;
      if (row.kind === 'doctor' && row.doctor !== null) return `D${row.id}`;
      return row.kind === 'owner' ? `U${row.id}` : undefined;
    },
    async isKnownUser(imId) {
      const id = Number(imId.slice(1));
      if (!Number.isSafeInteger(id) || !/^[DUY]\d+$/.test(imId)) return false;
      switch (imId[0]) {
        case 'D':
          return (
            (await store.get(
              'SELECT 1 AS one FROM users u JOIN doctors d ON d.user_id = u.id WHERE u.id = ?',
              [id],
            )) !== undefined
          );
        case 'U':
          return (
            (await store.get("SELECT 1 AS one FROM users WHERE id = ? AND kind = 'owner'", [id])) !==
            undefined
          );
        default:
          return true;
      }
    },
    async people() {
      const doctors = await store.all<{ UserId: number; phone: string; name: string }>(
        'SELECT u.id AS UserId, u.phone AS phone, u.name AS name FROM users u JOIN doctors d ON d.user_id = u.id ORDER BY u.id',
      );
      const owners = await store.all<{ id: number; name: string }>(
        "SELECT id, name FROM users WHERE kind = 'owner' ORDER BY id",
      );
      return {
        doctors: doctors.map((d) => ({ ...d, imId: `D${d.UserId}` })),
        owners: owners.map((o) => ({ ...o, imId: `U${o.id}` })),
      };
    },
  };
}

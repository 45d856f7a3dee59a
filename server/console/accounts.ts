import { mobileNumber } from '../accountRules.ts';
import { isRecord } from '../rpc.ts';
import { outbox } from '../sms.ts';
import type { Queries } from '../store.ts';
import type { ConsoleFeature } from './index.ts';

/** A submitted profile as the console lists it. */
export interface ProfileEntry {
  UserId: number;
  phone: string;
  name: string;
  /** "submitted": waiting for review; "approved": the doctor is bound to a hospital. */
  state: 'submitted' | 'approved';
}

const refuse = (message: string) => ({ ok: false as const, message });

/** A hospital by its id (a number, or digits) or by its exact name; or why there is none. */
async function hospitalOf(q: Queries, value: unknown): Promise<{ id: number } | string> {
  if (typeof value === 'number' || (typeof value === 'string' && /^\d{1,15}$/.test(value.trim()))) {
    const id = Number(value);
    const row = Number.isSafeInteger(id)
      ? await q.get<{ id: number }>('SELECT id FROM hospitals WHERE id = ?', [id])
      : undefined;
    return row ?? `没有 id 为 ${String(value)} 的医院`;
  }
  if (typeof value !== 'string' || value.trim() === '') return '请给出医院（名称或 id）';
  const rows = await q.all<{ id: number }>('SELECT id FROM hospitals WHERE name = ? ORDER BY id', [
    value.trim(),
  ]);
  if (rows.length === 0) return `没有名为“${value.trim()}”的医院`;
  if (rows.length > 1) return `有 ${rows.length} 家医院名为“${value.trim()}”，请用 id`;
  return rows[0];
}

/**
 * The SMS outbox and the review of doctors' profiles:
 * GET /console/api/sms?number=… → the codes sent to the number, newest first;
 * GET /console/api/profiles → every submitted profile, newest first;
 * POST /console/api/profiles/approve { phone, hospital } → approves one and binds the doctor to the hospital.
 */
export const registerAccounts: ConsoleFeature = (api, { store, settings }) => {
  api.get('/sms', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const phone = mobileNumber(query.number);
    if (!phone) return reply.code(400).send(refuse('请给出正确的手机号：?number=138…'));
    return outbox(store, phone);
  });

  api.get('/profiles', async () => {
    const rows = await store.all<{ UserId: number; phone: string; name: string; approvedAt: number | null }>(
      `SELECT p.user_id AS UserId, u.phone AS phone, p.name AS name, p.approved_at AS approvedAt
         FROM doctor_profiles p JOIN users u ON u.id = p.user_id
        ORDER BY p.submitted_at DESC, p.user_id DESC`,
    );
    return rows.map((r): ProfileEntry => ({
      UserId: r.UserId,
      phone: r.phone,
      name: r.name,
      state: r.approvedAt === null ? 'submitted' : 'approved',
    }));
  });

  api.post('/profiles/approve', async (req, reply) => {
    const body: unknown = req.body;
    if (!isRecord(body)) return reply.code(400).send(refuse('请求格式错误：应为 {"phone","hospital"}'));
    const phone = mobileNumber(body.phone);
    if (!phone) return reply.code(400).send(refuse('请给出正确的手机号（phone）'));
    const outcome = await store.tx(async (q): Promise<string | null> => {
      const profile = await q.get<{ userId: number; name: string; position: string; resume: string }>(
        `SELECT p.user_id AS userId, p.name AS name, p.position AS position, p.resume AS resume
           FROM doctor_profiles p JOIN users u ON u.id = p.user_id WHERE u.phone = ?`,
        [phone],
      );
      if (!profile) return `${phone} 没有提交过医生资料`;
      const hospital = await hospitalOf(q, body.hospital);
      if (typeof hospital === 'string') return hospital;
      const now = settings.now();
      await q.run('UPDATE doctor_profiles SET approved_at = ? WHERE user_id = ?', [now, profile.userId]);
      await q.run('UPDATE users SET name = ? WHERE id = ?', [profile.name, profile.userId]);
      await q.run('UPDATE doctors SET state = 0, hospital_id = ?, title = ?, intro = ? WHERE user_id = ?', [
        hospital.id,
        profile.position,
        profile.resume,
        profile.userId,
      ]);
      return null;
    });
    if (outcome !== null) return reply.code(400).send(refuse(outcome));
    return { ok: true };
  });
};

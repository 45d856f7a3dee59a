import { isRecord } from '../rpc.ts';
import type { ConsoleFeature } from './index.ts';

/**
 * POST /console/api/signin { number, password }: the sign-in of another device. It runs the
 * client's own sign-in, so the account's earlier session ends and its connections are kicked;
 * the new session is not handed to the console's browser.
 */
export const registerSecondDevice: ConsoleFeature = (api, deps) => {
  api.post('/signin', async (req, reply) => {
    const body: unknown = req.body;
    if (!isRecord(body)) return reply.code(400).send({ ok: false, message: '请求格式错误' });
    // The console's own browser is not the second device: its cookie plays no part.
    const outcome = await deps.signIn({ username: body.number, password: body.password, address: req.ip });
    if (!outcome.ok) return { ok: false, message: outcome.reply.RMessage };
    return { ok: true, userId: outcome.userId, kicked: outcome.kicked };
  });
};

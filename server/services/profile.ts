import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_EXPIRED } from '../auth.ts';
import { SESSION_COOKIE } from '../sessions.ts';
import type { ServiceDeps } from './index.ts';

/** The user-profile service's base path, as the client's default address has it. */
export const PROFILE_PREFIX = '/profile';

/** Most ids one getUserInfos call may name (a conversation list of a few hundred rows fits). */
export const MAX_PROFILE_IDS = 500;

export interface ProfileEntry {
  /** The messaging id asked for: "U<id>" an owner, "D<id>" a doctor. */
  userid: string;
  nickname: string;
  /** A web address of the picture, '' when the user has none. */
  avatar: string;
}

const MESSAGING_ID = /^([UD])(\d{1,15})$/;
const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** This platform's address as the caller reached it, for picture addresses; null for a host name that is no name. */
function origin(req: FastifyRequest): string | null {
  const host = req.headers.host;
  return host && HOST.test(host) ? `${req.protocol}://${host}` : null;
}

function field(body: unknown, name: string): string | null {
  return typeof body === 'string' ? new URLSearchParams(body).get(name) : null;
}

function answer(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message });
}

/**
 * The outside user-profile service, played by the platform: names and avatars of messaging ids.
 * It holds what the platform holds (the account's name and picture). It answers signed-in sessions only:
 * the names are personal data, and every caller the client makes is signed in.
 */
export async function registerProfileService(
  app: FastifyInstance,
  { store, sessions, settings }: ServiceDeps,
): Promise<void> {
  async function lookUp(req: FastifyRequest, ids: string[]): Promise<ProfileEntry[]> {
    const base = origin(req);
    const entries: ProfileEntry[] = [];
    for (const userid of ids) {
      const m = MESSAGING_ID.exec(userid);
      if (!m) continue;
      const user = await store.get<{ name: string; avatar: string }>(
        'SELECT name, avatar FROM users WHERE id = ? AND kind = ?',
        [Number(m[2]), m[1] === 'U' ? 'owner' : 'doctor'],
      );
      if (!user) continue;
      const avatar = user.avatar && base ? `${base}/images/${encodeURIComponent(user.avatar)}` : '';
      entries.push({ userid, nickname: user.name, avatar });
    }
    return entries;
  }

  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_req, body, done) => done(null, body),
      );
      scope.addHook('onRequest', async (req, reply) => {
        if (!(await sessions.user(req.cookies[SESSION_COOKIE], settings.now())))
          return answer(reply, 401, SESSION_EXPIRED);
      });

      /** `userids`: messaging ids joined by commas → the entries of those that exist, in the order asked. */
      scope.post('/App/Index/getUserInfos', async (req, reply) => {
        const raw = field(req.body, 'userids');
        if (raw === null) return answer(reply, 400, '参数错误：缺少 userids');
        const ids = [...new Set(raw.split(',').map((id) => id.trim()))].filter(Boolean);
        if (ids.length > MAX_PROFILE_IDS)
          return answer(reply, 400, `参数错误：userids 最多 ${MAX_PROFILE_IDS} 个`);
        return reply.send(await lookUp(req, ids));
      });

      /** `userid`: one messaging id → its entry. */
      scope.post('/App/Index/getUserInfo', async (req, reply) => {
        const id = field(req.body, 'userid')?.trim();
        if (!id) return answer(reply, 400, '参数错误：缺少 userid');
        if (!MESSAGING_ID.test(id)) return answer(reply, 400, '参数错误：userid 应为 U 或 D 加数字');
        const [entry] = await lookUp(req, [id]);
        return entry ? reply.send(entry) : answer(reply, 404, '未找到该用户');
      });
    },
    { prefix: PROFILE_PREFIX },
  );
}

import { signedInCall } from '../auth.ts';
import { intParam } from '../params.ts';
import { defineMethod, fail, ok, type RpcClass } from '../rpc.ts';

/** The refusal for an id that names no pet owner: the client then falls back to its defaults. */
export const NO_SUCH_OWNER = { code: 102, message: '未找到该用户' } as const;

export interface OwnerCard {
  name: string;
  /** A file name in the platform's /images/ folder, '' when the owner has no photo. */
  photo: string;
}

/** Registrations, as the chat sees them: who the owner on the other end is. */
export const GuaHaoADD: RpcClass = {
  /** The owner with user id `id`: `[{ name, photo }]`. Any signed-in doctor may ask: owners write before any visit. */
  getuse: defineMethod({
    key: 'Parameters',
    access: signedInCall,
    async handle(params, { store }) {
      const id = intParam(params, 'id', { min: 1 });
      const owner = await store.get<OwnerCard>(
        "SELECT name, avatar AS photo FROM users WHERE id = ? AND kind = 'owner'",
        [id],
      );
      if (!owner) return fail(NO_SUCH_OWNER.code, NO_SUCH_OWNER.message);
      return ok([{ name: owner.name, photo: owner.photo }]);
    },
  }),
};

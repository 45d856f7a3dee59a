import { actingDoctor, SESSION_EXPIRED } from '../auth.ts';
import { petAge } from '../format.ts';
import { intParam, textParam } from '../params.ts';
import { Codes, defineMethod, fail, ok, type RpcClass } from '../rpc.ts';

/** Largest page a client may ask for. */
export const MAX_PAGE = 50;

export interface VisitRow {
  JiuZhenBianHao: string;
  JiuZhenDate: string;
  BingQingMiaoShu: string;
  PetImage: string;
  PetName: string;
  PetSex: string;
  PetPingZhong: string;
  PetAge: string;
  uid: string;
}

/** Visits of the doctor's patients. */
export const JiuZhenDataBLL: RpcClass = {
  /** One page of the doctor's registered (type 0) or visited (type 1) visits, newest first. */
  GetJiuZhenData: defineMethod({
    key: 'Parameters',
    access: actingDoctor('docId'),
    async handle(params, { store, session, settings }) {
      textParam(params, 'docId');
      if (!session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const type = intParam(params, 'type', { max: 1 });
      const offset = intParam(params, 'num');
      const count = intParam(params, 'nm', { max: MAX_PAGE, clamp: true });
      const rows = await store.all<Omit<VisitRow, 'PetAge'> & { birthDate: string }>(
        `SELECT v.number AS JiuZhenBianHao, v.visit_at AS JiuZhenDate, v.description AS BingQingMiaoShu,
                  p.image AS PetImage, p.name AS PetName, p.sex AS PetSex, p.breed AS PetPingZhong,
                  p.birth_date AS birthDate, 'U' || p.owner_id AS uid
             FROM visits v
             JOIN doctors d ON d.id = v.doctor_id
             JOIN pets p ON p.id = v.pet_id
            WHERE d.user_id = ? AND v.status = ?
            ORDER BY v.visit_at DESC, v.id DESC
            LIMIT ? OFFSET ?`,
        // The access rule has matched docId to the session, so the session's id is the one to use.
        [session.userId, type, count, offset],
      );
      const now = new Date(settings.now());
      return ok(
        rows.map((r): VisitRow => ({
          JiuZhenBianHao: r.JiuZhenBianHao,
          JiuZhenDate: r.JiuZhenDate,
          BingQingMiaoShu: r.BingQingMiaoShu,
          PetImage: r.PetImage,
          PetName: r.PetName,
          PetSex: r.PetSex,
          PetPingZhong: r.PetPingZhong,
          PetAge: petAge(r.birthDate, now),
          uid: r.uid,
        })),
      );
    },
  }),
};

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
      if (session.doctorId === null) return ok([]);
      // The page size goes into the SQL text, not a parameter: SQLite plans again at every call
      // whose LIMIT is a bound parameter. It is a whole number up to MAX_PAGE, so at most that
      // many statements are kept.
      if (!Number.isSafeInteger(count) || count < 0 || count > MAX_PAGE)
        throw new Error('page size out of range');
      const rows = await store.recent.all<Omit<VisitRow, 'PetAge'> & { birthDate: string }>(
        `SELECT v.number AS JiuZhenBianHao, v.visit_at AS JiuZhenDate, v.description AS BingQingMiaoShu,
                p.image AS PetImage, p.name AS PetName, p.sex AS PetSex, p.breed AS PetPingZhong,
                p.birth_date AS birthDate, 'U' || p.owner_id AS uid
           FROM visits v JOIN pets p ON p.id = v.pet_id
          WHERE v.doctor_id = ? AND v.status = ?
          ORDER BY v.visit_at DESC, v.id DESC
          LIMIT ${count} OFFSET ?`,
        // The access rule has matched docId to the session, so the session's doctor is the one to use.
        [session.doctorId, type, offset],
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

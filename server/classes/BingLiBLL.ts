import { actingDoctor, SESSION_EXPIRED } from '../auth.ts';
import { petAge } from '../format.ts';
import { intParam, textParam } from '../params.ts';
import { Codes, defineMethod, fail, ok, type RpcClass } from '../rpc.ts';
import type { Queries } from '../store.ts';

/**
 * Whose records a doctor may read: the owners of the pets the doctor has a visit with, booked or
 * seen. Anyone else's folder reads as empty, as if there were nothing in it.
 */
export async function mayReadOwnerRecords(
  store: Pick<Queries, 'get'>,
  doctorId: number | null,
  ownerId: number,
): Promise<boolean> {
  if (doctorId === null) return false;
  const row = await store.get(
    `SELECT 1 AS one FROM visits v JOIN pets p ON p.id = v.pet_id
      WHERE v.doctor_id = ? AND p.owner_id = ? LIMIT 1`,
    [doctorId, ownerId],
  );
  return row !== undefined;
}

/** A pet with its record count. */
export interface PetSummaryRow {
  ChongWuID: number;
  Name: string;
  ZhongLei: string;
  Age: string;
  Psex: string;
  Pphoto: string;
  Num: number;
}

/** A record as the pet's record list shows it. */
export interface RecordRow {
  GuaHaoId: number;
  JiuZhenNum: string | null;
  JiuZhenTime: string;
  GongSiName: string;
  GongSiAddress: string;
  JiBenBingQing: string;
  QueZhenBingQing: string | null;
  GengXin: string;
}

/** Sort codes of `paixu` and the orders they stand for, newest first; records without a number go last. */
const ORDERS: Record<number, string> = {
  1: 'r.visit_at DESC, r.id DESC',
  2: 'r.updated_at DESC, r.id DESC',
  3: '(r.visit_number IS NULL), r.visit_number DESC, r.id DESC',
};

/** The medical-record folder of an owner's pets. */
export const BingLiBLL: RpcClass = {
  /** The owner's pets that have records, each with its number of records. */
  GetPetBLCount: defineMethod({
    key: 'Parameters',
    access: actingDoctor('appdocid'),
    async handle(params, { store, session, settings }) {
      textParam(params, 'appdocid');
      if (!session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const ownerId = intParam(params, 'appuid', { min: 1 });
      if (!(await mayReadOwnerRecords(store, session.doctorId, ownerId))) return ok([]);
      const rows = await store.all<Omit<PetSummaryRow, 'Age'> & { birthDate: string }>(
        `SELECT p.id AS ChongWuID, p.name AS Name, p.breed AS ZhongLei, p.birth_date AS birthDate,
                p.sex AS Psex, p.image AS Pphoto, COUNT(r.id) AS Num
           FROM pets p JOIN medical_records r ON r.pet_id = p.id
          WHERE p.owner_id = ?
          GROUP BY p.id, p.name, p.breed, p.birth_date, p.sex, p.image
          ORDER BY p.id`,
        [ownerId],
      );
      const now = new Date(settings.now());
      return ok(
        rows.map(({ birthDate, ...pet }): PetSummaryRow => ({
          ChongWuID: pet.ChongWuID,
          Name: pet.Name,
          ZhongLei: pet.ZhongLei,
          Age: petAge(birthDate, now),
          Psex: pet.Psex,
          Pphoto: pet.Pphoto,
          Num: Number(pet.Num),
        })),
      );
    },
  }),

  /** One pet's records in the order `paixu` asks for: 1 visit time, 2 update time, 3 visit number. */
  GetChongWuBingLi: defineMethod({
    key: 'Parameters',
    access: actingDoctor('appdocid'),
    async handle(params, { store, session }) {
      textParam(params, 'appdocid');
      if (!session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const ownerId = intParam(params, 'appuid', { min: 1 });
      const petId = intParam(params, 'apppid', { min: 1 });
      const paixu = intParam(params, 'paixu', { min: 1, max: 3 });
      if (!(await mayReadOwnerRecords(store, session.doctorId, ownerId))) return ok([]);
      // The order is one of three fixed texts, chosen by a number already checked to be 1, 2 or 3.
      const order = ORDERS[paixu];
      if (order === undefined) throw new Error('sort code out of range');
      const rows = await store.all<RecordRow>(
        `SELECT r.id AS GuaHaoId, r.visit_number AS JiuZhenNum, r.visit_at AS JiuZhenTime,
                r.hospital_name AS GongSiName, r.hospital_address AS GongSiAddress,
                r.basic_condition AS JiBenBingQing, r.diagnosis AS QueZhenBingQing, r.updated_at AS GengXin
           FROM medical_records r JOIN pets p ON p.id = r.pet_id
          WHERE r.pet_id = ? AND p.owner_id = ?
          ORDER BY ${order}`,
        [petId, ownerId],
      );
      return ok(rows);
    },
  }),
};

/*
 * Answers a signed-in doctor's request for one record in full. The record is loaded together with
 * the id of its pet's owner, because the right to read it is decided by owner, with the rule
 * imported from `BingLiBLL.ts`. Only when that rule agrees are the lab tests and photos read, and
 * the three results are put together in memory under the names the client reads.
 */
import { signedInCall, SESSION_EXPIRED } from '../auth.ts';
import { intParam } from '../params.ts';
import { Codes, defineMethod, fail, ok, type RpcClass } from '../rpc.ts';
import { mayReadOwnerRecords } from './BingLiBLL.ts';

/**
 * One lab test of a record. `Photo` is an empty list when the test has no photos, and each photo
 * is an object of its own with the path in `Photos`.
 */
export interface LabTestItem {
  XiangMu: string;
  JieGuo: string;
  /** The photos' paths on the record-file server. */
  Photo: { Photos: string }[];
}

/** A record in full, as the details window reads it. */
export interface RecordDetails {
  GuaHaoId: number;
  /**
   * An empty list, not null, for a record without lab tests; the text fields below can be null.
   */
  HuaYan: LabTestItem[];
  LiXueJianCha: string | null;
  YaoPinXinXi: string | null;
  YiZhu: string | null;
  ZhuSu: string | null;
  JianBieZhenDuan: string | null;
}

/** Pets and their records. */
export const PetBLL: RpcClass = {
  /**
   * The record of registration `Int1` in full: `[details]`, or an empty list for a record that does
   * not exist or that the signed-in doctor may not read.
   */
  GetChongWuBingLiData: defineMethod({
    key: 'Parameters',
    access: signedInCall,
    async handle(params, { store, session }) {
      // Besides refusing the call, this narrows `session` for the use of `doctorId` below.
      if (!session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const recordId = intParam(params, 'Int1', { min: 1 });
      const record = await store.get<Omit<RecordDetails, 'HuaYan'> & { ownerId: number }>(
        `SELECT r.id AS GuaHaoId, r.examination AS LiXueJianCha, r.prescription AS YaoPinXinXi,
                r.advice AS YiZhu, r.complaint AS ZhuSu, r.differential AS JianBieZhenDuan,
                p.owner_id AS ownerId
           FROM medical_records r JOIN pets p ON p.id = r.pet_id
          WHERE r.id = ?`,
        [recordId],
      );
      // The record has to be loaded first, since the rule needs its owner. Missing and forbidden
      // records share one reply, which does not reveal that a record exists.
      if (!record || !(await mayReadOwnerRecords(store, session.doctorId, record.ownerId))) return ok([]);
      const tests = await store.all<{ seq: number; name: string; result: string }>(
        'SELECT seq, test_name AS name, test_result AS result FROM record_lab_tests WHERE record_id = ? ORDER BY seq',
        [recordId],
      );
      // One query fetches the photos of all the tests; the order by `seq` within a test survives
      // the filter below.
      const photos = await store.all<{ testSeq: number; path: string }>(
        'SELECT test_seq AS testSeq, path FROM record_lab_photos WHERE record_id = ? ORDER BY test_seq, seq',
        [recordId],
      );
      // The owner's id served the access check only and stays out of the reply.
      const { ownerId: _owner, ...fields } = record;
      // Photos are matched to tests by `seq`: tests 1 and 2 with photo rows for 1, 1 and 2 give
      // lists of two and one.
      const details: RecordDetails = {
        GuaHaoId: fields.GuaHaoId,
        HuaYan: tests.map((t) => ({
          XiangMu: t.name,
          JieGuo: t.result,
          Photo: photos.filter((p) => p.testSeq === t.seq).map((p) => ({ Photos: p.path })),
        })),
        LiXueJianCha: fields.LiXueJianCha,
        YaoPinXinXi: fields.YaoPinXinXi,
        YiZhu: fields.YiZhu,
        ZhuSu: fields.ZhuSu,
        JianBieZhenDuan: fields.JianBieZhenDuan,
      };
      return ok([details]);
    },
  }),
};

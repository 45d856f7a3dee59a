import { actingDoctor } from '../auth.ts';
import { textParam } from '../params.ts';
import { PostCodes } from '../posts/model.ts';
import { ownUpload } from '../posts/pictures.ts';
import { defineMethod, fail, ok, okWithMessage, type RpcClass } from '../rpc.ts';
import type { Store } from '../store.ts';

export const NOT_BOUND = '该医生未绑定医院';
export const PHOTO_SAVED = '数据修改成功';
export const PHOTO_NOT_BOUND = '未绑定医院的医生不能修改头像';
export const NOT_AN_UPLOAD = '参数错误：PetImage 不是您上传的图片';

/** The doctor's card as the me tab reads it. */
export interface DoctorCard {
  DocImage: string;
  DocName: string;
  YYName: string;
}

interface DoctorRow {
  name: string;
  avatar: string;
  hospitalName: string | null;
}

async function doctorOf(store: Store, userId: number): Promise<DoctorRow | undefined> {
  return store.get<DoctorRow>(
    `SELECT u.name AS name, u.avatar AS avatar, h.name AS hospitalName
       FROM users u JOIN doctors d ON d.user_id = u.id LEFT JOIN hospitals h ON h.id = d.hospital_id
      WHERE u.id = ?`,
    [userId],
  );
}

/** The personal centre: the doctor's card and photo. */
export const GeRenBLL: RpcClass = {
  /** `DoctorId` (user id): the card of a doctor bound to a hospital; no payload for one bound to none. */
  GetDocMsg: defineMethod({
    key: 'parameters',
    access: actingDoctor('DoctorId'),
    async handle(params, { store, session }) {
      textParam(params, 'DoctorId');
      // The access rule has matched DoctorId to the session.
      const doctor = await doctorOf(store, session!.userId);
      if (!doctor || doctor.hospitalName === null) return fail(PostCodes.refused, NOT_BOUND);
      const card: DoctorCard = { DocImage: doctor.avatar, DocName: doctor.name, YYName: doctor.hospitalName };
      return ok([card]);
    },
  }),

  /** `docid` (user id), `PetImage`: a picture this doctor uploaded becomes the photo. */
  DocPhoto: defineMethod({
    key: 'parameters',
    access: actingDoctor('docid'),
    async handle(params, { store, session }) {
      textParam(params, 'docid');
      const name = textParam(params, 'PetImage', { maxLength: 200 });
      const userId = session!.userId;
      const doctor = await doctorOf(store, userId);
      if (!doctor || doctor.hospitalName === null) return fail(PostCodes.refused, PHOTO_NOT_BOUND);
      if (!(await ownUpload(store, userId, 'images', name))) return fail(PostCodes.refused, NOT_AN_UPLOAD);
      await store.run('UPDATE users SET avatar = ? WHERE id = ?', [name, userId]);
      return okWithMessage([], PHOTO_SAVED);
    },
  }),
};

import { reactive, watch } from 'vue';
import type { Host } from '@/platform/host';
import { config } from '@/config';
import { typedEvents } from '@/core/appEvents';
import { typedStore } from '@/core/storeKeys';
import { accountDrafts, type ComposerDraft } from '@/core/drafts';
import { text } from '@/core/text';
import { createUtility, NETWORK_ALERT, type UploadReply } from '@/core/utility';
import { buildTree, formProblem, type TreeChapter } from './sectionTree';

export interface ComposerSection {
  /** Stable key of the section on the page. */
  key: number;
  title: string;
  text: string;
  /** The cropped picture's picture-store path. */
  picture: string | undefined;
  /** An address the page can show for it. */
  pictureUrl: string | undefined;
  /** The server path of the picture once uploaded; emptied when the picture changes. */
  stored: string;
}

/** Where the next crop result goes. */
type PictureTarget = { kind: 'cover' } | { kind: 'section'; key: number };

export const PLACEHOLDERS = {
  title: '请输入医生说标题（最多输入20个汉字或字母）例：如何避免夏季皮肤病（必填项）',
  summary:
    '请输入医生说摘要（最多输入100个汉字或字母） 例：夏季够够的瘙痒和啃咬是否会引起你的注意呢？突然掉毛和异味会不会让你心头一紧？（必填项）',
};

/** The placeholders of a section: the first one is required, the ones added are not. */
export function sectionPlaceholders(index: number): { title: string; text: string } {
  const mark = index === 0 ? '（必填项）' : '（非必填项）';
  return {
    title: '请输入正文标题（最多输入15个汉字或字母）例：毛腹泻常见原因' + mark,
    text: '请输入段落内容  例：食物不耐受   食物过敏：机体对食物成分做出真正的免疫介导反应' + mark,
  };
}

export const CHECK_INTERVAL_MS = 500;
export const PICTURES_FAILED = '正文图片上传失败，请重新发布！';
export const POST_FAILED = '医生说发布失败，请重新发布！';
export const BODY_FAILED = '医生说正文保存失败，请重新发布！';

/** A text field never holds a line break: Enter is ignored, and pasted ones are taken out. */
export function withoutLineBreaks(value: string): string {
  return value.replace(/[\r\n]+/g, '');
}

const draftId = (value: unknown): string | number | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

/** Nothing typed, chosen or created: a form as every opening used to start. */
function isBlank(draft: ComposerDraft): boolean {
  const [first, ...more] = draft.sections;
  return (
    draft.cover === undefined &&
    draft.title === '' &&
    draft.summary === '' &&
    draft.categoryName === '' &&
    Number(draft.fid) <= 0 &&
    String(draft.cid) === '' &&
    more.length === 0 &&
    first !== undefined &&
    first.title === '' &&
    first.text === '' &&
    first.picture === undefined &&
    draft.createdId === undefined
  );
}

/**
 * The composer's behaviour, apart from its layout. What the doctor types, chooses and crops is kept as the
 * account's draft at every change and comes back at the next opening, until the post is published.
 */
export function createComposer(host: Host) {
  const utility = createUtility(host);
  const events = typedEvents(host.events);
  const store = typedStore(host.store);
  const drafts = accountDrafts(host);
  let nextKey = 0;
  const newSection = (): ComposerSection => ({
    key: nextKey++,
    title: '',
    text: '',
    picture: undefined,
    pictureUrl: undefined,
    stored: '',
  });
  const state = reactive({
    cover: undefined as string | undefined,
    coverUrl: undefined as string | undefined,
    title: '',
    summary: '',
    fid: 0 as unknown,
    cid: '' as unknown,
    categoryName: '',
    sections: [newSection()] as ComposerSection[],
    publishing: false,
  });
  let target: PictureTarget | undefined;
  /** The post stage 2 created, kept so that a retry finishes it rather than creating another. */
  let createdId: unknown;
  const alert = (msg: string) => host.dialogs.alert({ msg });

  function sectionOf(key: number): ComposerSection | undefined {
    return state.sections.find((s) => s.key === key);
  }

  /** Resolves the address of a picture-store path for the page, if it is still the one shown. */
  function showPicture(path: string, still: () => boolean, set: (url: string) => void): void {
    host.media.pictureUrl(path).then(
      (url) => {
        if (still()) set(url);
      },
      (error) => console.warn('cropped picture cannot be shown', error),
    );
  }

  /** A kept picture no longer in the picture store is taken out of the form. */
  function restorePicture(path: string, still: () => boolean, set: (url: string) => void, drop: () => void) {
    host.media.pictureUrl(path).then(
      (url) => {
        if (still()) set(url);
      },
      (error) => {
        console.warn('kept picture is gone', error);
        if (still()) drop();
      },
    );
  }

  function snapshot(): ComposerDraft {
    return {
      ...(state.cover === undefined ? {} : { cover: state.cover }),
      title: state.title,
      summary: state.summary,
      fid: draftId(state.fid) ?? 0,
      cid: draftId(state.cid) ?? '',
      categoryName: state.categoryName,
      sections: state.sections.map((s) => ({
        title: s.title,
        text: s.text,
        ...(s.picture === undefined ? {} : { picture: s.picture }),
        stored: s.stored,
      })),
      ...(draftId(createdId) === undefined ? {} : { createdId: draftId(createdId) }),
    };
  }

  function keep(draft: ComposerDraft = snapshot()): void {
    if (isBlank(draft)) drafts.removeComposer();
    else drafts.putComposer(draft);
  }

  function restore(draft: ComposerDraft): void {
    state.title = draft.title;
    state.summary = draft.summary;
    state.fid = draft.fid;
    state.cid = draft.cid;
    state.categoryName = draft.categoryName;
    createdId = draft.createdId;
    state.sections = draft.sections.map((kept) => ({
      ...newSection(),
      title: kept.title,
      text: kept.text,
      picture: kept.picture,
      stored: kept.stored,
    }));
    const cover = draft.cover;
    if (cover !== undefined) {
      state.cover = cover;
      restorePicture(
        cover,
        () => state.cover === cover,
        (url) => (state.coverUrl = url),
        () => (state.cover = undefined),
      );
    }
    for (const section of state.sections) {
      const picture = section.picture;
      if (picture === undefined) continue;
      restorePicture(
        picture,
        () => section.picture === picture,
        (url) => (section.pictureUrl = url),
        () => {
          section.picture = undefined;
          section.stored = '';
        },
      );
    }
  }

  function takePicture(path: string): void {
    if (!target) return;
    if (target.kind === 'cover') {
      state.cover = path;
      state.coverUrl = undefined;
      showPicture(
        path,
        () => state.cover === path,
        (url) => (state.coverUrl = url),
      );
      return;
    }
    const section = sectionOf(target.key);
    if (!section) return;
    section.picture = path;
    section.pictureUrl = undefined;
    section.stored = '';
    showPicture(
      path,
      () => section.picture === path,
      (url) => (section.pictureUrl = url),
    );
  }

  const kept = drafts.composer();
  if (kept) restore(kept);
  const stopKeeping = watch(snapshot, (draft) => keep(draft));

  function open(): void {
    // Another doctor signed in on this device: this form is not theirs to see.
    events.on('login', () => {
      if (accountDrafts(host).account !== drafts.account) host.win.closeWin();
    });
    events.on('bqadd', ({ bqadd }) => {
      if (typeof bqadd === 'string' && bqadd !== '') takePicture(bqadd);
    });
    events.on('to_docSayClass', ({ fid, cid, name }) => {
      state.fid = fid;
      state.cid = cid;
      state.categoryName = text(name);
    });
  }

  function pickPicture(next: PictureTarget): void {
    target = next;
    host.win.openWin({ name: 'UpFilePic', pageParams: { PageName: 'bqadd' } });
  }

  async function deletePicture(key: number): Promise<void> {
    const pressed = await utility.confirm({
      title: '温馨提示',
      msg: '您确定要删除该图片吗',
      buttons: ['确定', '取消'],
    });
    const section = sectionOf(key);
    if (pressed !== 1 || !section) return;
    section.picture = undefined;
    section.pictureUrl = undefined;
    section.stored = '';
    utility.toast({ msg: '删除成功！' });
  }

  /** Stage 1: every section picture in one upload; the k-th path returned goes to the k-th of them. */
  async function uploadSectionPictures(): Promise<boolean> {
    const withPictures = state.sections.filter((s) => s.picture !== undefined);
    if (withPictures.length === 0) return true;
    const sent = withPictures.map((s) => s.picture as string);
    utility.showProgress();
    let reply: UploadReply | undefined;
    await utility.fileUploadImg(
      {
        url: utility.getAPIPath('DocSayConditionAnalytical', 'Imgage'),
        data: { files: Object.fromEntries(sent.map((path, k) => ['file' + k, path])) },
      },
      (r) => (reply = r),
    );
    // Without any reply the toolkit has alerted and hidden the indicator.
    if (!reply) return false;
    const paths = typeof reply.Data === 'string' ? reply.Data.split(';') : [];
    if (paths.length !== sent.length || paths.some((p) => p.trim() === '')) {
      utility.hideProgress();
      await alert(PICTURES_FAILED);
      return false;
    }
    withPictures.forEach((section, k) => {
      // A picture replaced while it was uploading keeps waiting for its own upload.
      if (section.picture === sent[k]) section.stored = paths[k];
    });
    return true;
  }

  /**
   * The 500 ms check: resolves true at the first check after stage 1 is done. A failure stops it at once
   * (`stop(false)`), so that nothing goes on checking after the attempt ended.
   */
  function stage1Check(isDone: () => boolean): { finished: Promise<boolean>; stop: (done: boolean) => void } {
    let stopTimer = () => {};
    let settle: (done: boolean) => void = () => {};
    const finished = new Promise<boolean>((resolve) => {
      settle = (done) => {
        stopTimer();
        resolve(done);
      };
      stopTimer = host.timers.setInterval(() => {
        if (isDone()) settle(true);
      }, CHECK_INTERVAL_MS);
    });
    return { finished, stop: (done) => settle(done) };
  }

  /** Stage 2: the post with its cover; its id, or undefined after telling the doctor. */
  async function createPost(): Promise<unknown> {
    const url = store.get('url');
    const base = typeof url === 'string' && url !== '' ? url : config.platformUrl;
    utility.showProgress();
    let reply: UploadReply | undefined;
    await utility.fileUploadImg(
      {
        url: base + '/api/UpImg',
        data: {
          values: {
            Msg: state.summary,
            AppDocId: text(store.get('usersid')),
            TypeId: text(state.fid),
            Title: state.title,
            TypeXiaoID: text(state.cid),
          },
          files: { file1: state.cover as string },
        },
      },
      (r) => (reply = r),
    );
    if (!reply) return undefined;
    const id = reply.id;
    if (Number(reply.Statu) !== 1 || id === undefined || id === null || id === '') {
      utility.hideProgress();
      await alert(POST_FAILED);
      return undefined;
    }
    return id;
  }

  /** Stage 3: the section tree under the post; true once saved. */
  async function saveBody(tree: TreeChapter[], SayId: unknown): Promise<boolean> {
    utility.showProgress();
    let outcome: 'saved' | 'refused' | 'lost' | undefined;
    let message = '';
    await utility.callAPI({
      url: utility.getAPIPath('DocSayConditionAnalytical', 'BathAddSayConditionAnalytical'),
      method: 'POST',
      data: { Father: tree, SayId },
      success: () => (outcome = 'saved'),
      fail: (reply) => {
        outcome = 'refused';
        message = typeof reply.Message === 'string' ? reply.Message : '';
      },
      error: () => (outcome = 'lost'),
    });
    if (outcome === 'saved') return true;
    // Every outcome but success has hidden the indicator; codes 2 and 3 reach no handler.
    if (outcome === 'lost') await alert(NETWORK_ALERT);
    else await alert(message !== '' ? `${BODY_FAILED}（${message}）` : BODY_FAILED);
    return false;
  }

  async function attempt(): Promise<void> {
    // A new post uploads every section picture; a post already created needs them again only when one changed.
    const needPictures =
      createdId === undefined || state.sections.some((s) => s.picture !== undefined && s.stored === '');
    let stage1Done = !needPictures;
    const check = stage1Check(() => stage1Done);
    if (needPictures) {
      for (const section of state.sections) section.stored = '';
      void uploadSectionPictures().then(
        (ok) => (ok ? (stage1Done = true) : check.stop(false)),
        (error) => {
          check.stop(false);
          utility.hideProgress();
          void alert(error instanceof Error ? error.message : String(error));
        },
      );
    }
    if (!(await check.finished)) return;

    const tree = buildTree(state.sections);
    if (createdId === undefined) {
      const id = await createPost();
      if (id === undefined) return;
      createdId = id;
      // A retry after a reload finishes this post too.
      keep();
    }
    if (!(await saveBody(tree, createdId))) return;
    stopKeeping();
    drafts.removeComposer();
    utility.toast({ msg: '操作成功' });
    utility.hideProgress();
    events.send('load_docSayConditionAnalytical');
    host.win.closeWin();
  }

  /** "发布医生说": one publication at a time; what was typed stays on every failure. */
  async function publish(): Promise<void> {
    if (state.publishing) return;
    const problem = formProblem(state);
    if (problem) return void alert(problem);
    state.publishing = true;
    try {
      await attempt();
    } catch (error) {
      utility.hideProgress();
      await alert(error instanceof Error ? error.message : String(error));
    } finally {
      state.publishing = false;
    }
  }

  return {
    state,
    open,
    publish,
    pickCover: () => pickPicture({ kind: 'cover' }),
    pickSectionPicture: (key: number) => pickPicture({ kind: 'section', key }),
    deletePicture,
    addSection(): void {
      state.sections.push(newSection());
    },
    openCategories(): void {
      host.win.openWin({ name: 'bq_fabu' });
    },
    openSample(): void {
      host.win.openWin({ name: 'docfb_help' });
    },
    back(): void {
      host.win.closeWin();
    },
  };
}

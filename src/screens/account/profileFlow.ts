/*
 * Collects a doctor's registration profile and submits it: one factory holds the draft, another
 * runs the single-field editors that fill it. `openEditor` opens an editor window with the current
 * value as page parameter. On save the name comes back as an event and the other three values
 * through exposed handlers, so `open` must have registered these before an editor saves. `submit`
 * uploads the picture first, because the path the upload yields is part of the registration
 * request.
 */
import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import type { PictureFile } from '@/platform/media';
import { Loading, QuXiaoLoding, call } from '@/core/envelope';
import { typedEvents } from '@/core/appEvents';
import { askPictureSource } from '@/core/pictureSource';
import { typedStore } from '@/core/storeKeys';
import { uploadFile } from '@/core/upload';
import { isYears } from './accountRules';

/** Handlers `doc_zhuce` exposes to its editors, by the value they set. */
export const PROFILE_HANDLERS = { hospital: 'gsname', years: 'jobyear', resume: 'jianli' } as const;

/**
 * Compared with `text.length`, so 100 passes and 101 is refused. That length counts UTF-16 units:
 * an emoji outside the basic plane takes two.
 */
export const RESUME_LIMIT = 100;

/** The profile completion screen's behaviour, apart from its layout. */
export function createProfile(host: Host) {
  const state = reactive({
    /** The picture that "提交审核" uploads. */
    picture: undefined as PictureFile | undefined,
    /** What the picture area shows; undefined shows the placeholder. */
    shownPicture: undefined as string | undefined,
    name: '',
    hospital: '',
    /** As shown: the number followed by "年". */
    years: '',
    resume: '',
    submitting: false,
  });
  const events = typedEvents(host.events);
  const store = typedStore(host.store);
  const alert = (msg: string) => host.dialogs.alert({ msg });

  function open(): void {
    // The back key leaves the app here instead of closing just this window.
    host.hostEvents.on('keyback', () => host.win.closeApp());
    events.on('yishengmingzi', ({ index }) => {
      if (typeof index === 'string') state.name = index;
    });
    // Drops anything but a string, so the draft fields stay strings; `submit` relies on that when
    // it calls `replace` on the years.
    const expose = (name: string, set: (value: string) => void) =>
      host.win.exposeHandler(name, (data) => {
        if (typeof data === 'string') set(data);
      });
    expose(PROFILE_HANDLERS.hospital, (value) => (state.hospital = value));
    // The editor hands back the bare number: '5' is kept as '5年' for display, and `submit` strips
    // the suffix again.
    expose(PROFILE_HANDLERS.years, (value) => (state.years = value + '年'));
    expose(PROFILE_HANDLERS.resume, (value) => (state.resume = value));
  }

  async function choosePicture(): Promise<void> {
    const source = await askPictureSource(host, '上传证件照片方式');
    if (!source) return;
    let file: PictureFile | undefined;
    try {
      file = await host.media.pickPicture({
        source,
        quality: 100,
        encodingType: 'png',
        targetWidth: 140,
        targetHeight: 140,
        allowEdit: true,
        saveToPhotoAlbum: true,
      });
    } catch (error) {
      // `file` stays undefined after a failure, so the path check below ends the attempt just as
      // it does for a pick that returned no path.
      void alert(error instanceof Error && error.message ? error.message : '无法获取图片');
    }
    if (!file?.path) {
      state.shownPicture = undefined;
      return;
    }
    // Stored before its address is made, so a picture that cannot be displayed can still be
    // uploaded. Clearing `shownPicture` next keeps the previous picture from standing in for the
    // new one meanwhile.
    state.picture = file;
    state.shownPicture = undefined;
    try {
      const shown = await host.media.pictureUrl(file.path);
      // A later pick may have replaced this one while its address was made.
      if (state.picture?.path === file.path) state.shownPicture = shown;
    } catch (error) {
      console.warn('picked picture cannot be shown', error);
    }
  }

  function openEditor(name: 'login_two' | 'gsname' | 'jobyear' | 'doc_jianli'): void {
    const pageParams = {
      login_two: { name: state.name },
      gsname: { gsname: state.hospital },
      jobyear: { jobyear: state.years },
      doc_jianli: { jianli: state.resume },
    }[name];
    host.win.openWin({ name, pageParams });
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    // The draft is copied before the first await. A value set while the upload runs therefore does
    // not end up in this request.
    const picture = state.picture;
    if (!picture) return void alert('没上传证件图片,请上传');
    const docname = state.name;
    const yyname = state.hospital;
    // '5年' becomes '5'; years never filled in stay '' and are caught by the completeness check.
    const jobyear = state.years.replace('年', '');
    const jianli = state.resume;

    state.submitting = true;
    try {
      Loading(host, '图片上传中...');
      let photo: string | undefined;
      // On a failure uploadFile hides the indicator and alerts; the attempt ends here.
      await uploadFile(host, picture, (path) => (photo = path.trim()));
      // Undefined means the callback never ran. A blank path is different: it trims to '' and goes
      // on to the completeness check below.
      if (photo === undefined) return;
      QuXiaoLoding(host);
      if ([photo, docname, yyname, jobyear, jianli].some((value) => value === '')) {
        host.dialogs.toast({ msg: '请将医生信息填写完整后保存', duration: 2000, location: 'bottom' });
        return;
      }
      const [payload] = await call(host, {
        ClassName: 'DocLogin',
        MethodName: 'InsertDocRegister',
        parameters: {
          appdocid: store.get('usersid'),
          photo,
          docname,
          yyname,
          jobyear,
          ziwu: '医生',
          jianli,
        },
      });
      // Success is the string 'true'; a boolean true would take the failure branch.
      if (payload === 'true') {
        await alert('医生注册信息添加完成,请等待审核');
        host.win.closeWin();
      } else {
        await alert('注册失败!');
      }
    } finally {
      // In `finally` because the block has several ways out: a failed upload, a missing field, an
      // exception. Without it one of these would leave the submit button dead.
      state.submitting = false;
    }
  }

  return { state, open, choosePicture, openEditor, submit };
}

/**
 * These are also the window names `openEditor` opens, and the keys of `EDITORS`.
 */
export type EditorName = 'login_two' | 'gsname' | 'jobyear' | 'doc_jianli';

/**
 * What sets one editor apart from the next. `param` has to match the key `openEditor` uses in that
 * window's page parameters, or the input opens empty.
 */
interface EditorSpec {
  title: string;
  label: string;
  placeholder: string;
  /** The page parameter that prefills the input. */
  param: string;
  input: 'line' | 'digits' | 'lines';
  emptyToast: string;
}

/** The four editors of profile completion, one value each. */
export const EDITORS: Record<EditorName, EditorSpec> = {
  login_two: {
    title: '填写姓名',
    label: '医生姓名：',
    placeholder: '请输入信息',
    param: 'name',
    input: 'line',
    emptyToast: '请输入医生名称~',
  },
  gsname: {
    title: '填写医院名称',
    label: '医院名称：',
    placeholder: '请输入信息',
    param: 'gsname',
    input: 'line',
    emptyToast: '请输入医院名称~',
  },
  jobyear: {
    title: '填写工作年限',
    label: '工作年限：',
    placeholder: '请输入信息,请填写数字,不需要加-年',
    param: 'jobyear',
    input: 'digits',
    emptyToast: '请工作年限~',
  },
  doc_jianli: {
    title: '填写个人简历',
    label: '简历信息：',
    placeholder: '请输入个人简历,控制在100字符以内',
    param: 'jianli',
    input: 'lines',
    emptyToast: '请输入医生简历~',
  },
};

/**
 * The name editor is left out because its value travels as an event. The type makes the compiler
 * demand an entry for any other editor that is added.
 */
const HAND_BACK: Record<Exclude<EditorName, 'login_two'>, string> = {
  gsname: PROFILE_HANDLERS.hospital,
  jobyear: PROFILE_HANDLERS.years,
  doc_jianli: PROFILE_HANDLERS.resume,
};

/** One editor of profile completion: checks the value on "保存" and hands it back to `doc_zhuce`. */
export function createEditor(host: Host, name: EditorName, focus: () => void = () => {}) {
  const look = EDITORS[name];
  const prefill = host.win.pageParams[look.param];
  // A missing or non-string parameter gives an empty input.
  const state = reactive({ text: typeof prefill === 'string' ? prefill : '' });
  const toast = (msg: string) => host.dialogs.toast({ msg, duration: 2000, location: 'bottom' });

  function save(): void {
    const text = state.text;
    if (text === '') {
      toast(look.emptyToast);
      state.text = '';
      return;
    }
    if (name === 'jobyear' && !isYears(text)) return void host.dialogs.alert({ msg: '请输入正确的工作年限' });
    if (name === 'doc_jianli' && text.length > RESUME_LIMIT) {
      toast('简历字数太多,请控制在100字符以内~');
      focus();
      return;
    }
    if (name === 'login_two') {
      typedEvents(host.events).send('yishengmingzi', { index: text });
    } else if (!host.win.callHandler('doc_zhuce', HAND_BACK[name], text)) {
      // Only profile completion opens the editors; should it be gone, say so rather than drop the value.
      void host.dialogs.alert({ msg: '医生注册页面已关闭，请重新登录后填写' });
      // Leaves before `closeWin`, so the typed text stays on screen when nobody took it.
      return;
    }
    host.win.closeWin();
  }

  return { look, state, save };
}

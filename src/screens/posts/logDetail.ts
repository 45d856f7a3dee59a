/*
 * Loads a log entry with its comments into reactive state and carries out deletions and replies on
 * it. `open` has to run first, since it fills the entries and reads the user id that the later
 * requests send. Tapping a comment stores it together with its entry, and deleting or replying
 * then works on that stored target rather than on the sheet. Replies from the server find their
 * entry again by key, because the list may have changed meanwhile. A failed deletion or reply
 * shows a toast and leaves the entries as they were.
 */
import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import { getdata, listOrNothing } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { createUtility } from '@/core/utility';
import { serverPictureUrl } from '@/core/serverPicture';
import { noView, picturePath, records, text, type PageView } from './postText';
import {
  COMMENT_TIME_PATTERN,
  answered,
  commentRow,
  createdComment,
  failureMessage,
  noticeTarget,
  openReplyBar,
  ownCommentRow,
  replyTypeId,
  withoutRow,
  type Answered,
  type Comment,
  type CommentRow,
} from './comments';

/** A log entry as GetDocSay sends it. */
export interface LogEntryRecord {
  docdayid?: unknown;
  shuoshuo?: unknown;
  sayphoto?: unknown;
  time?: unknown;
  pinlunList?: unknown;
}

export interface LogEntryView {
  key: number;
  id: unknown;
  text: string;
  pictures: string[];
  time: string;
  comments: CommentRow[];
}

export interface LogView extends PageView {
  focusReply(): void;
}

/**
 * Counts on across all openings, so a late reply that belongs to an earlier load finds no entry
 * with its key.
 */
let nextKey = 1;

/**
 * Fields that are missing or of the wrong kind become empty texts or lists. Unusable picture paths
 * are dropped here, so the index of a shown picture is also its index for the viewer.
 */
function entryView(entry: LogEntryRecord): LogEntryView {
  return {
    key: nextKey++,
    id: entry.docdayid,
    text: text(entry.shuoshuo),
    pictures: (Array.isArray(entry.sayphoto) ? entry.sayphoto : [])
      .map(picturePath)
      .filter((p): p is string => p !== undefined),
    time: text(entry.time),
    comments: records<Comment>(entry.pinlunList).map(commentRow),
  };
}

/** A log entry with its comments: deleting it, replying to its comments (with the comment notice), deleting them. */
export function createLogDetail(host: Host, view: LogView = { ...noView, focusReply: () => {} }) {
  const store = typedStore(host.store);
  const utility = createUtility(host);
  const state = reactive({
    baseUrl: store.get('url'),
    entries: [] as LogEntryView[],
    missing: false,
    /** The entry whose "more" pop-up is open. */
    menuFor: undefined as number | undefined,
    commentSheet: false,
    replyOpen: false,
    replyText: '',
    replyPlaceholder: '',
  });
  let usersid: unknown;
  // Stays set after the sheet closes, because sending a reply still needs it.
  let remembered: (Answered & { entryKey: number; entryId: unknown }) | undefined;

  const toastFailure = (message: string) => utility.toast({ msg: failureMessage(message) });
  const entryOf = (key: number) => state.entries.find((e) => e.key === key);

  function open(): void {
    state.entries = [];
    state.missing = false;
    usersid = store.get('usersid');
    const Parameters = {
      AppDocId: usersid,
      TypeId: 0,
      Index: 1,
      pageCount: 1,
      docSayId: host.win.pageParams.docsayid,
    };
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'GetDocSay', Parameters }, (payload) => {
      const entries = records<LogEntryRecord>(listOrNothing(payload));
      if (entries.length === 0) {
        state.missing = true;
        return;
      }
      state.entries = entries.map(entryView);
      const bottom = host.win.pageParams.isBottom;
      // The page parameter is accepted as a boolean or as the text 'true'.
      if (bottom === true || bottom === 'true') view.scroll('end');
    });
  }

  /** The "more" pop-up of an entry opened or closed; only one is open at a time. */
  function setMenu(key: number, open: boolean): void {
    // Closing clears the menu just for its own entry: if entry 2 opens and the close of entry 1
    // arrives afterwards, entry 2 stays open.
    if (open) state.menuFor = key;
    else if (state.menuFor === key) state.menuFor = undefined;
  }

  function deleteEntry(entry: LogEntryView): void {
    state.menuFor = undefined;
    // The negated comparison also rejects NaN, so a missing or non-numeric id is refused along
    // with 0 and negatives.
    if (!(Number(entry.id) > 0)) {
      utility.toast({ msg: '请选择要删除的日志' });
      return;
    }
    const Parameters = { AppDocId: usersid, sayId: entry.id };
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'DelDocSay', Parameters }, (payload, message) => {
      if (payload === undefined) return toastFailure(message);
      state.entries = state.entries.filter((e) => e.key !== entry.key);
      utility.toast();
    });
  }

  function tapComment(entry: LogEntryView, row: CommentRow): void {
    remembered = { ...answered(row, store.get('DocName')), entryKey: entry.key, entryId: entry.id };
    state.commentSheet = true;
  }

  function deleteComment(): void {
    // Held locally, so a tap on another comment during the request does not change which row is
    // removed.
    const target = remembered;
    if (!target) return;
    const Parameters = { pinglunId: target.id };
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'DelPingLun', Parameters }, (payload, message) => {
      if (payload === undefined) return toastFailure(message);
      utility.toast();
      const entry = entryOf(target.entryKey);
      if (entry) entry.comments = withoutRow(entry.comments, target.key);
      // Reached on success alone; after a failure the sheet stays open for another try.
      state.commentSheet = false;
    });
  }

  function chooseReply(): void {
    openReplyBar(state, remembered, view);
  }

  /** "发表" of the reply bar: sent as typed, an empty text included. */
  function sendReply(): void {
    const to = remembered;
    if (!to) return;
    const content = state.replyText;
    const TypeId = replyTypeId(to.type);
    const Parameters = {
      AppLoginId: usersid,
      sayId: to.entryId,
      Content: content,
      TargetId: to.authorId,
      TypeId,
    };
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'AddPingLun', Parameters }, (payload, message) => {
      // The bar closes on either outcome, but the text is cleared further down, so a failure does
      // not discard it here.
      state.replyOpen = false;
      if (payload === undefined) return toastFailure(message);
      utility.toast();
      const reply = {
        type: TypeId,
        targetId: to.authorId,
        targetName: to.name,
        time: utility.format(new Date(host.timers.now()), COMMENT_TIME_PATTERN),
        content,
      };
      // If the entry was deleted meanwhile, the row is skipped but the notice below is still
      // handled.
      entryOf(to.entryKey)?.comments.push(
        ownCommentRow(createdComment(payload), reply, store.get('DocName')),
      );
      state.replyText = '';
      const targetId = noticeTarget(to, store.get('yishengid'));
      if (targetId !== undefined) utility.sendTextMessage({ targetId });
    });
  }

  return {
    state,
    open,
    setMenu,
    deleteEntry,
    tapComment,
    closeSheet: () => void (state.commentSheet = false),
    deleteComment,
    chooseReply,
    sendReply,
    back: () => host.win.closeWin(),
    pictureUrl: (path: string) => serverPictureUrl(state.baseUrl, path, 'posts'),
    openPictures(entry: LogEntryView, index: number): void {
      // Falling back to the raw path keeps one element per picture, so `index` still points at the
      // tapped one.
      const imageUrls = entry.pictures.map((p) => serverPictureUrl(state.baseUrl, p, 'posts') ?? p);
      utility.openImages({ imageUrls, activeIndex: index });
    },
  };
}

/*
 * Holds the state and the actions of one post's page: a reactive object for the layout to draw and
 * the functions it calls on taps and focus changes. Opening reads the ids from the store and the
 * page parameters, requests the post and turns the loosely typed record into display values. Later
 * actions change the thread and the counts only in their response callbacks, so a failed request
 * leaves both, and the typed text, as they were. A comment has to be tapped before a reply or its
 * deletion, since both work on the row remembered then.
 */
import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import { firstOrNothing, getdata } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { typedEvents } from '@/core/appEvents';
import { createUtility } from '@/core/utility';
import { serverPictureUrl } from '@/core/serverPicture';
import { noView, picturePath, records, text, type PageView } from './postText';
import {
  COMMENT_TIME_PATTERN,
  answered,
  commentRow,
  createdComment,
  failureMessage,
  openReplyBar,
  ownCommentRow,
  replyTypeId,
  withoutRow,
  type Answered,
  type Comment,
  type CommentRow,
} from './comments';

/** The post as GetDocSayDetail sends it (element 0 of the list). */
export interface PostRecord {
  docdayid?: unknown;
  title?: unknown;
  dateTime?: unknown;
  fenlei?: unknown;
  shuoshuo?: unknown;
  sayphoto?: unknown;
  zannum?: unknown;
  isZan?: unknown;
  Children?: unknown;
  docmsg?: { docphoto?: unknown; docname?: unknown; gsname?: unknown } | null;
  pinlunList?: unknown;
}

/** An illustration of the body: its path and its place among all illustrations, for the viewer. */
export interface Illustration {
  path: string;
  index: number;
}

export interface ParagraphView {
  title: string;
  text: string;
  picture?: Illustration;
}

export interface ChapterView {
  title: string;
  paragraphs: ParagraphView[];
  picture?: Illustration;
}

/**
 * One shape serves both levels of the tree. A chapter's own Msg is not read, and neither are
 * Children below a paragraph.
 */
interface SectionNode {
  Title?: unknown;
  Msg?: unknown;
  ImgPath?: unknown;
  Children?: unknown;
}

/**
 * The body from the section tree: chapters with their paragraphs, and every illustration in page
 * order (a chapter's paragraphs' pictures, then its own). Null or missing parts are empty.
 */
export function readSectionTree(children: unknown): { chapters: ChapterView[]; illustrations: string[] } {
  const illustrations: string[] = [];
  // Each call with a usable path also appends to the shared list, so the order of calls decides
  // the indexes. A missing path takes no index.
  const illustration = (value: unknown): Illustration | undefined => {
    const path = picturePath(value);
    if (path === undefined) return undefined;
    illustrations.push(path);
    return { path, index: illustrations.length - 1 };
  };
  const chapters = records<SectionNode>(children).map((chapter) => {
    // Paragraphs are read before the chapter's own picture. With paragraph pictures a, none, b and
    // chapter picture c, the indexes are a 0, b 1 and c 2; the next chapter goes on from 3.
    const paragraphs = records<SectionNode>(chapter.Children).map((p) => ({
      title: text(p.Title),
      text: text(p.Msg),
      picture: illustration(p.ImgPath),
    }));
    return { title: text(chapter.Title), paragraphs, picture: illustration(chapter.ImgPath) };
  });
  return { chapters, illustrations };
}

/**
 * The string '1' and other truthy values count as false.
 */
const isTrue = (value: unknown) => value === true || value === 'true' || value === 1;
/**
 * A whole number of at least 0 from any field: '12' gives 12, 3.7 gives 3, and null, -2, 'abc' or
 * Infinity give 0.
 */
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
/**
 * Numeric strings pass too; undefined becomes NaN and fails the comparison.
 */
const positiveId = (value: unknown) => Number(value) > 0;

export interface DetailView extends PageView {
  /** Put the caret into the reply bar's field. */
  focusReply(): void;
}

export interface DetailOptions {
  /** iOS: the comment bar is pinned to the page's end while the keyboard is up. */
  ios?: boolean;
}

/** The post detail: the post with its body and author, the thread, comments, replies, likes, deletion. */
export function createPostDetail(
  host: Host,
  view: DetailView = { ...noView, focusReply: () => {} },
  options: DetailOptions = {},
) {
  const store = typedStore(host.store);
  const utility = createUtility(host);
  const events = typedEvents(host.events);
  const state = reactive({
    baseUrl: store.get('url'),
    loaded: false,
    title: '',
    dateTime: '',
    category: '',
    summary: '',
    cover: undefined as string | undefined,
    chapters: [] as ChapterView[],
    illustrations: [] as string[],
    author: undefined as { photo: unknown; name: string; company: string } | undefined,
    comments: [] as CommentRow[],
    commentCount: 0,
    likes: 0,
    liked: false,
    commentText: '',
    replyOpen: false,
    replyText: '',
    replyPlaceholder: '',
    commentSheet: false,
    postSheet: false,
    barPinned: false,
  });
  // Set from the page parameter on opening, then replaced by the loaded post's own id when a
  // comment is tapped.
  let sayId: unknown;
  let postId: unknown;
  let usersid: unknown;
  // The comment tapped last. It stays set after the sheet or the reply bar closes, until another
  // tap replaces it.
  let remembered: Answered | undefined;
  let cancelPin: (() => void) | undefined;

  const toastFailure = (message: string) => utility.toast({ msg: failureMessage(message) });
  const now = () => utility.format(new Date(host.timers.now()), COMMENT_TIME_PATTERN);

  function render(post: PostRecord): void {
    postId = post.docdayid;
    state.title = text(post.title);
    state.dateTime = text(post.dateTime);
    state.category = text(post.fenlei);
    state.summary = text(post.shuoshuo);
    // Anything but an array counts as no photos, and only the first photo becomes the cover.
    const photos = Array.isArray(post.sayphoto) ? post.sayphoto : [];
    state.cover = picturePath(photos[0]);
    const body = readSectionTree(post.Children);
    state.chapters = body.chapters;
    state.illustrations = body.illustrations;
    const card = post.docmsg;
    state.author =
      card && typeof card === 'object'
        ? { photo: card.docphoto, name: text(card.docname), company: text(card.gsname) }
        : undefined;
    state.comments = records<Comment>(post.pinlunList).map(commentRow);
    // Counted from the rows that were kept, so the number matches the thread shown; later
    // additions and deletions adjust it by one.
    state.commentCount = state.comments.length;
    state.likes = count(post.zannum);
    state.liked = isTrue(post.isZan);
    state.loaded = true;
  }

  function open(): void {
    usersid = store.get('usersid');
    sayId = host.win.pageParams.docsayid;
    const Parameters = { sayId, loginId: store.get('yishengid') };
    getdata(
      host,
      { ClassName: 'DocSayBLL', MethodName: 'GetDocSayDetail', Parameters },
      (payload, message) => {
        const post = firstOrNothing<PostRecord>(payload);
        // Without a post the page stays unloaded, with loaded still false, and only the failure is
        // shown.
        if (!post) {
          toastFailure(message);
          return;
        }
        render(post);
        // Scrolling comes after rendering, because the end of the page depends on the thread just
        // filled in.
        if (isTrue(host.win.pageParams.isBottom)) view.scroll('end');
      },
    );
    // Registered without waiting for the response, so the back key also works while the post loads
    // or after it failed.
    host.hostEvents.on('keyback', leave);
  }

  function addPingLun(
    Content: string,
    TargetId: unknown,
    TypeId: number,
    then: (created: ReturnType<typeof createdComment>) => void,
  ): void {
    const Parameters = { AppLoginId: usersid, sayId, Content, TargetId, TypeId };
    // An undefined payload means failure: the callback is then not run and the count stays.
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'AddPingLun', Parameters }, (payload, message) => {
      if (payload === undefined) return toastFailure(message);
      utility.toast();
      then(createdComment(payload));
      state.commentCount++;
    });
  }

  /** "发表" of the bottom bar: a comment on the post. */
  function comment(): void {
    usersid = store.get('usersid');
    if (usersid === undefined) return;
    // Taken before the request, so the new row shows the text that was sent even if the field
    // changes meanwhile.
    const content = state.commentText;
    if (content === '') return;
    // A comment on the post itself goes out with target 0 and type 2, and its local row is built
    // from the same values.
    addPingLun(content, 0, 2, (created) => {
      state.comments = [
        ...state.comments,
        ownCommentRow(created, { type: 2, targetId: 0, time: now(), content }, store.get('DocName')),
      ];
      state.commentText = '';
    });
  }

  function tapComment(row: CommentRow): void {
    remembered = answered(row, store.get('DocName'));
    if (postId !== undefined) sayId = postId;
    usersid = store.get('usersid');
    state.commentSheet = true;
  }

  function chooseReply(): void {
    openReplyBar(state, remembered, view);
  }

  function closeReply(): void {
    state.replyOpen = false;
  }

  /** "发表" of the reply bar. */
  function sendReply(): void {
    // The bar closes even when nothing is sent; the text is cleared only once the reply has
    // succeeded.
    state.replyOpen = false;
    // A local copy, because another comment may be tapped before the response arrives; the new row
    // must still name the person answered.
    const to = remembered;
    const content = state.replyText;
    if (!to || content === '') return;
    const typeId = replyTypeId(to.type);
    addPingLun(content, to.authorId, typeId, (created) => {
      const reply = { type: typeId, targetId: to.authorId, targetName: to.name, time: now(), content };
      state.comments = [...state.comments, ownCommentRow(created, reply, store.get('DocName'))];
      state.replyText = '';
    });
  }

  async function chooseDeleteComment(): Promise<void> {
    state.commentSheet = false;
    // Fixed before the confirmation is awaited, so the request and the removal of the row concern
    // the same comment.
    const target = remembered;
    if (!target) return;
    if (!positiveId(sayId)) {
      utility.toast({ msg: '请选择要删除的评论内容' });
      return;
    }
    if ((await utility.confirm()) !== 1) return;
    getdata(
      host,
      { ClassName: 'DocSayBLL', MethodName: 'DelPingLun', Parameters: { pinglunId: target.id } },
      (payload, message) => {
        if (payload === undefined) return toastFailure(message);
        utility.toast();
        // The server is given the comment's id, while the local row is found by its key.
        state.comments = withoutRow(state.comments, target.key);
        state.commentCount = Math.max(0, state.commentCount - 1);
      },
    );
  }

  function like(): void {
    const Parameters = { AppPhoneLogin: store.get('yishengid'), sayId };
    // The same request serves liking and unliking; the local flag decides the direction. From 5
    // likes and not liked, success gives 6 and liked, and the next success gives 5 again.
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'AddZan', Parameters }, (payload, message) => {
      if (payload === undefined) return toastFailure(message);
      if (state.liked) {
        state.liked = false;
        state.likes = Math.max(0, state.likes - 1);
      } else {
        state.liked = true;
        state.likes++;
      }
    });
  }

  async function chooseDeletePost(): Promise<void> {
    if (!positiveId(sayId)) {
      utility.toast({ msg: '请选择要删除的日志' });
      return;
    }
    // Declining closes the sheet, whereas a failed request leaves it open so deletion can be tried
    // again.
    if ((await utility.confirm()) !== 1) {
      state.postSheet = false;
      return;
    }
    const Parameters = { AppDocId: usersid, sayId };
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'DelDocSay', Parameters }, (payload, message) => {
      if (payload === undefined) return toastFailure(message);
      utility.toast();
      state.postSheet = false;
      leave();
    });
  }

  function leave(): void {
    // Sent before the window is closed, and on every way out that passes here: the back key, a
    // deleted post or a direct call.
    events.send('load_docSayConditionAnalytical');
    host.win.closeWin();
  }

  function commentFocused(): void {
    if (!options.ios) return;
    // A repeated focus restarts the 500 ms wait, so at most one pin is pending.
    cancelPin?.();
    cancelPin = host.timers.setTimeout(() => {
      cancelPin = undefined;
      state.barPinned = true;
      view.scroll('end');
    }, 500);
  }

  function commentBlurred(): void {
    // Losing focus within the wait drops the pending pin; otherwise the bar would be pinned after
    // the field was left.
    cancelPin?.();
    cancelPin = undefined;
    state.barPinned = false;
  }

  return {
    state,
    open,
    comment,
    tapComment,
    chooseReply,
    closeReply,
    sendReply,
    chooseDeleteComment,
    like,
    openPostSheet: () => void (state.postSheet = true),
    chooseDeletePost,
    leave,
    commentFocused,
    commentBlurred,
    pictureUrl: (path: string | undefined) => serverPictureUrl(state.baseUrl, path, 'posts'),
    // The index is the one stored with the illustration. The mapping keeps one address per path,
    // falling back to the bare path, so the positions in the viewer still agree.
    openIllustration(index: number): void {
      const imageUrls = state.illustrations.map(
        (path) => serverPictureUrl(state.baseUrl, path, 'posts') ?? path,
      );
      utility.openImages({ imageUrls, activeIndex: index });
    },
  };
}

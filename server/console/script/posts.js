// The chosen doctor's posts and log entries; the chosen owner comments on one or replies to a comment.
import { get, post } from './api.js';
import { busy, byId, el, emptyRow, every, say } from './dom.js';

const THREAD_REFRESH_MS = 3000;

/**
 * Two reads fill the panel: loadPosts lists the chosen doctor's posts, and loadThread lists the
 * comments of the post held in `open`. The submit handler sends `open` and `replyTo` as they stand
 * at that moment, so both are changed together when a thread opens or closes.
 */
export function startPosts(people) {
  const rows = byId('posts');
  const status = byId('posts-status');
  const thread = byId('thread');
  const threadTitle = byId('thread-title');
  const comments = byId('comments');
  const mode = byId('comment-mode');
  const cancelReply = byId('comment-cancel-reply');
  const text = byId('comment-text');
  const result = byId('comment-result');
  // The post whose thread is open, and the comment answered (null: the post itself).
  let open = null;
  let replyTo = null;

  // Passing null turns the form back to commenting on the post itself. Focus moves to the text
  // only when a comment is given, so closing a thread does not pull the cursor there.
  function setReply(comment) {
    replyTo = comment;
    mode.textContent = comment ? '回复 ' + comment.authorName + '：' + comment.content : '评论这一篇';
    cancelReply.hidden = !comment;
    if (comment) text.focus();
  }
  cancelReply.addEventListener('click', () => setReply(null));

  async function loadPosts() {
    const { doctor } = people.state;
    if (!doctor) return;
    say(status, '正在读取 ' + doctor.name + ' 的医生说…');
    let list;
    try {
      list = await get('posts', { doctor: String(doctor.UserId) });
    } catch (err) {
      say(status, '读取失败：' + err.message, 'error');
      rows.replaceChildren();
      return;
    }
    // Another doctor may have been chosen while this list was on its way. The late answer is
    // dropped, or it would replace the rows of the doctor now shown.
    if (doctor !== people.state.doctor) return;
    say(status, doctor.name + ' 的医生说和日志共 ' + list.length + ' 篇', 'empty');
    if (list.length === 0) {
      rows.replaceChildren(emptyRow(4, '这位医生还没有发过医生说或日志'));
      return;
    }
    rows.replaceChildren(
      ...list.map((p) => {
        const show = el('button', { type: 'button', 'aria-label': '看评论：' + p.title }, '看评论');
        show.addEventListener('click', () => openThread(p));
        return el(
          'tr',
          { 'data-say-id': p.sayId, className: open && open.sayId === p.sayId ? 'current' : '' },
          el('td', {}, p.typeId === 0 ? '日志' : '医生说'),
          el('td', {}, String(p.title)),
          el('td', {}, String(p.comments)),
          el('td', {}, show),
        );
      }),
    );
  }

  async function loadThread() {
    // The poll keeps ticking while no thread is open, and this makes such a tick cost no request.
    if (!open) return;
    const shownFor = open;
    let list;
    try {
      list = await get('comments', { sayId: String(shownFor.sayId) });
    } catch (err) {
      comments.replaceChildren(el('li', { className: 'error' }, '读取评论失败：' + err.message));
      return;
    }
    // The same guard as for posts: if the reader opened another thread or closed this one during
    // the request, these comments belong to the wrong post.
    if (shownFor !== open) return;
    if (list.length === 0) {
      comments.replaceChildren(el('li', { className: 'empty' }, '还没有评论'));
      return;
    }
    comments.replaceChildren(
      ...list.map((c) => {
        const answer = el(
          'button',
          { type: 'button', 'aria-label': '回复 ' + c.authorName + ' 的评论' },
          '回复',
        );
        answer.addEventListener('click', () => setReply(c));
        const to = c.targetName ? ' 回复 ' + c.targetName : '';
        return el(
          'li',
          { 'data-comment-id': c.commentId },
          el(
            'span',
            { className: 'meta' },
            c.authorName + (c.byDoctor ? '（医生）' : '') + to + ' · ' + c.time + '：',
          ),
          ' ',
          String(c.content),
          ' ',
          answer,
        );
      }),
    );
  }

  const threadPoll = every(THREAD_REFRESH_MS, loadThread);

  function openThread(p) {
    // `open` is set before the refresh below, because loadThread reads it to know which post to
    // ask for.
    open = p;
    setReply(null);
    thread.hidden = false;
    threadTitle.textContent = (p.typeId === 0 ? '日志：' : '医生说：') + p.title;
    comments.replaceChildren(el('li', { className: 'empty' }, '正在读取评论…'));
    // Dataset values are strings, so the id is converted before the strict comparison.
    for (const row of rows.children) row.classList.toggle('current', row.dataset.sayId === String(p.sayId));
    threadPoll.refresh();
  }

  function closeThread() {
    open = null;
    setReply(null);
    thread.hidden = true;
  }

  byId('comment-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    busy(byId('send-comment'), async () => {
      const { owner } = people.state;
      if (!owner || !open) {
        say(result, '请先选择宠物主人和一篇医生说', 'error');
        return;
      }
      if (!text.value.trim()) {
        say(result, '请先写评论内容', 'error');
        return;
      }
      const body = { owner: owner.id, sayId: open.sayId, content: text.value };
      // The field is present only for a reply; without it the body names just the post.
      if (replyTo) body.replyTo = replyTo.commentId;
      say(result, '正在发表…');
      try {
        const r = await post('comments', body);
        say(result, '已发表（评论 ' + r.commentId + '），医生会收到提醒', 'ok');
        // Text and reply target are cleared only after success, so a failed comment can be sent
        // again unchanged.
        text.value = '';
        setReply(null);
        threadPoll.refresh();
        // The post list is read again too, since its rows show the number of comments.
        loadPosts();
      } catch (err) {
        say(result, '发表失败：' + err.message, 'error');
      }
    });
  });

  byId('posts-refresh').addEventListener('click', loadPosts);
  let doctorShown = null;
  people.onChange(({ doctor }) => {
    // Listeners also hear a change of owner. Without this check, switching owner would close the
    // open thread and drop the reply target although the doctor is the same.
    if (doctor === doctorShown) return;
    doctorShown = doctor;
    closeThread();
    loadPosts();
  });
}

// The conversation between the chosen owner and doctor, read every second, and the owner's
// conversations with their unread counts.
import { get } from './api.js';
import { byId, el, emptyRow, every, safeUrl, say, when } from './dom.js';
import { withEmotions } from './emotions.js';

/**
 * How many messages each read asks for. A bubble whose message is no longer in the reply is taken
 * off the page, so this also bounds what is shown.
 */
const HISTORY = 50;
/**
 * Must stay equal to the marker the server puts before its comment notices, or they show as
 * ordinary messages.
 */
export const NOTICE_MARKER = '#XX#:';
const LABELS = {
  'RC:ImgMsg': '[图片]',
  'RC:VcMsg': '[语音]',
  'RC:LBSMsg': '[位置]',
  'RC:ImgTextMsg': '[图文]',
};

/**
 * Content may be null or plain text; the result is then undefined, which textOf turns into an
 * empty text.
 */
const field = (content, name) => (content && typeof content === 'object' ? content[name] : undefined);
const textOf = (value) => (value === undefined || value === null ? '' : String(value));

/** What a message shows, as nodes. */
function contentNodes(m) {
  const c = m.content;
  switch (m.objectName) {
    case 'RC:TxtMsg': {
      const text = textOf(field(c, 'text'));
      // The marker counts anywhere in the text. The text is shown whole, marker included, and
      // without emotion pictures.
      if (text.includes(NOTICE_MARKER)) return [el('span', { className: 'notice' }, '【评论提醒】'), text];
      return withEmotions(text);
    }
    case 'RC:ImgMsg': {
      const full = safeUrl(field(c, 'imageUrl'));
      // Without a usable thumbnail the full picture stands in for it; with only a thumbnail, the
      // picture is shown but links nowhere.
      const thumb = safeUrl(field(c, 'thumbUrl')) || full;
      if (!thumb) return ['[图片]（没有地址）'];
      const img = el('img', { className: 'picture', src: thumb, alt: '图片' });
      return [
        full
          ? el('a', { href: full, target: '_blank', rel: 'noopener noreferrer', title: '看原图' }, img)
          : img,
      ];
    }
    case 'RC:VcMsg': {
      const src = safeUrl(field(c, 'voicePath'));
      const seconds = el('span', { className: 'meta' }, ' ' + textOf(field(c, 'duration')) + ' 秒');
      return [
        src ? el('audio', { controls: true, preload: 'metadata', src }) : '[语音]（没有地址）',
        seconds,
      ];
    }
    case 'RC:LBSMsg':
      return [
        '[位置] ' + textOf(field(c, 'poi')),
        el(
          'span',
          { className: 'meta' },
          '（纬度 ' + textOf(field(c, 'latitude')) + '，经度 ' + textOf(field(c, 'longitude')) + '）',
        ),
      ];
    case 'RC:ImgTextMsg': {
      const image = safeUrl(field(c, 'imageUri'));
      const url = safeUrl(field(c, 'url'));
      // el skips null children, so a missing or refused address just leaves its part out.
      return [
        el('strong', {}, '[图文] ' + textOf(field(c, 'title'))),
        el('div', {}, textOf(field(c, 'content'))),
        image ? el('img', { className: 'picture', src: image, alt: '图文的图片' }) : null,
        url ? el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, url) : null,
      ];
    }
    default:
      return ['[' + textOf(m.objectName) + '] ' + JSON.stringify(c)];
  }
}

/** A conversation's latest message in a line. */
function preview(objectName, content) {
  if (objectName === 'RC:TxtMsg') {
    const text = textOf(field(content, 'text'));
    // Counts code points, not UTF-16 units, so an emoji is not cut in half: 41 characters become
    // 40 and an ellipsis, while 40 stay as they are.
    return [...text].length > 40 ? [...text].slice(0, 40).join('') + '…' : text;
  }
  return LABELS[objectName] || '[' + textOf(objectName) + ']';
}

/**
 * Both loops read the choice from people.state on each run and keep no copy, so a change of owner
 * or doctor needs only a refresh.
 */
export function startChat(people) {
  const list = byId('conversation');
  const status = byId('conversation-status');
  const title = byId('conversation-title');
  // Message id to its bubble. Nodes are kept between reads, so a loaded picture or a playing voice
  // message is not rebuilt every second.
  const shown = new Map();
  let pair = '';
  // Follows new messages while the reader is at the bottom; pictures that load later keep it there.
  let stick = true;
  // The position after the page's own scroll, read back because the browser limits it: with a
  // height of 1000 and 400 visible, asking for 1000 gives 600. The scroll event comes later and is
  // recognised by this value.
  let autoTop = -1;
  const follow = () => {
    if (!stick) return;
    list.scrollTop = list.scrollHeight;
    autoTop = list.scrollTop;
  };
  list.addEventListener('scroll', () => {
    // Only the reader's own scrolling decides; the page's own (and content growing) does not.
    if (list.scrollTop === autoTop) return;
    // Within 40 pixels of the bottom counts as being there: at 570 of 1000 with 400 visible, 30
    // remain and it follows; at 500, 100 remain and it does not.
    stick = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
  });
  // Bubbles grow when their pictures arrive, after they were placed.
  const grown = new ResizeObserver(follow);

  // An empty key means that the owner or the doctor is not chosen yet.
  const pairOf = (state) => (state.owner && state.doctor ? state.owner.imId + '|' + state.doctor.imId : '');

  function bubble(m, owner) {
    const mine = m.senderUserId === owner.imId;
    const read = el('span', { className: 'read' });
    const li = el(
      'li',
      {
        className: mine ? 'owner' : 'doctor',
        'data-message-id': m.messageId,
        'data-sender': m.senderUserId,
        'data-object-name': m.objectName,
      },
      el(
        'div',
        { className: 'meta' },
        people.nameOf(m.senderUserId) + ' · ' + when(m.sentTime),
        mine ? read : null,
      ),
      el('div', { className: 'body' }, contentNodes(m)),
    );
    return { li, read, mine };
  }

  function render(messages, owner, doctor, key) {
    // Another pair starts from an empty list, at the bottom. The map, the observer and the list
    // are cleared together, as each refers to the same bubbles.
    if (key !== pair) {
      pair = key;
      shown.clear();
      grown.disconnect();
      list.replaceChildren();
      stick = true;
      title.textContent = '对话：' + people.nameOf(owner.imId) + '（我）与 ' + people.nameOf(doctor.imId);
    }
    const ids = new Set(messages.map((m) => m.messageId));
    for (const [id, entry] of shown) {
      if (!ids.has(id)) {
        grown.unobserve(entry.li);
        entry.li.remove();
        shown.delete(id);
      }
    }
    let previous = null;
    let added = false;
    for (const m of messages) {
      let entry = shown.get(m.messageId);
      if (!entry) {
        entry = bubble(m, owner);
        shown.set(m.messageId, entry);
        grown.observe(entry.li);
        // New bubbles go right after the message before them: with A and C shown, a reply of A, B,
        // C puts B after A. Bubbles already shown are not moved.
        if (previous) previous.after(entry.li);
        else list.prepend(entry.li);
        added = true;
      }
      // Whether the doctor has read it changes after it is shown.
      if (entry.mine) entry.read.textContent = m.receivedStatus === 'READ' ? ' · 已读' : ' · 未读';
      previous = entry.li;
    }
    // Scrolls only for new messages, and follow still leaves a reader who has scrolled up where
    // they are.
    if (added) follow();
    say(
      status,
      messages.length === 0 ? '还没有消息，每秒刷新' : '最近 ' + messages.length + ' 条，每秒刷新',
      messages.length === 0 ? 'empty' : '',
    );
  }

  const conversation = every(1000, async () => {
    const { owner, doctor } = people.state;
    const key = pairOf(people.state);
    if (!key) return;
    let messages;
    try {
      messages = await get('messages', { a: owner.imId, b: doctor.imId, count: HISTORY });
    } catch (err) {
      say(status, '读取对话失败：' + err.message, 'error');
      return;
    }
    // A reply for an earlier choice is dropped; the new choice has its own read queued.
    if (key !== pairOf(people.state)) return;
    render(Array.isArray(messages) ? messages : [], owner, doctor, key);
  });

  const rows = byId('conversations');
  const rowsStatus = byId('conversations-status');
  const conversations = every(2000, async () => {
    const { owner } = people.state;
    if (!owner) return;
    let list;
    try {
      list = await get('conversations', { user: owner.imId });
    } catch (err) {
      say(rowsStatus, '读取会话失败：' + err.message, 'error');
      return;
    }
    // Compares the owner object itself; a list read for an earlier owner is dropped, as is its
    // turn at the status line.
    if (owner !== people.state.owner) return;
    say(rowsStatus, owner.name + ' 的会话，每 2 秒刷新', 'empty');
    if (!Array.isArray(list) || list.length === 0) {
      rows.replaceChildren(emptyRow(5, '还没有会话'));
      return;
    }
    rows.replaceChildren(
      ...list.map((c) => {
        const open = el(
          'button',
          { type: 'button', 'aria-label': '打开与 ' + people.nameOf(c.targetId) + ' 的对话' },
          '打开',
        );
        open.addEventListener('click', () => people.chooseDoctor(c.targetId));
        const current = people.state.doctor && people.state.doctor.imId === c.targetId;
        const prefix = c.senderUserId === owner.imId ? '我：' : '';
        // Only ids that begin with D, the doctors', get the open button, since opening a row
        // chooses its target as the doctor.
        return el(
          'tr',
          { className: current ? 'current' : '', 'data-target-id': c.targetId },
          el('td', {}, people.nameOf(c.targetId)),
          el('td', { className: 'unread' }, textOf(c.unreadMessageCount)),
          el('td', {}, prefix + preview(c.objectName, c.latestMessage)),
          el('td', {}, when(c.sentTime)),
          el('td', {}, String(c.targetId).startsWith('D') ? open : ''),
        );
      }),
    );
  });

  // If a read is under way, refresh queues another right after it, so the new choice does not wait
  // for the timer.
  people.onChange(() => {
    conversation.refresh();
    conversations.refresh();
  });

  return {
    /** Reads the conversation and the list again at once (after a send). */
    refresh() {
      conversation.refresh();
      conversations.refresh();
    },
  };
}

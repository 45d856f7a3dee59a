// Who is connected to the message server, refreshed every second, and a second device's sign-in.
import { get, post } from './api.js';
import { busy, byId, el, emptyRow, every, say, when } from './dom.js';

/**
 * Replaces all rows at once, so entries that have disconnected vanish. An empty list gives one row
 * saying so, and an entry without a user id still gets its row, while an id of 0 is shown as "0".
 */
function fill(body, entries) {
  body.replaceChildren(
    ...(entries.length === 0
      ? [emptyRow(4, '无')]
      : entries.map((e) =>
          el(
            'tr',
            {},
            el('td', {}, e.userID == null ? '（无）' : String(e.userID)),
            el('td', {}, String(e.connectionId)),
            el('td', {}, String(e.transport)),
            el('td', {}, when(e.since)),
          ),
        )),
  );
}

export function startPresence() {
  const status = byId('status');
  every(1000, async () => {
    try {
      const p = await get('presence');
      fill(byId('single'), p.single);
      fill(byId('broadcast'), p.broadcast);
      say(
        status,
        p.messageServer ? '消息服务器运行中，每秒刷新' : '消息服务器未启动',
        p.messageServer ? 'ok' : 'error',
      );
    } catch (err) {
      // Only the status line changes when the read fails; the tables keep their last rows until a
      // later tick succeeds.
      say(status, '读取失败：' + err.message, 'error');
    }
  });

  const form = byId('signin');
  const result = byId('signin-result');
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // The number is trimmed but the password is sent exactly as typed, since spaces may belong to
    // it.
    const data = { number: byId('signin-number').value.trim(), password: byId('signin-password').value };
    busy(form.querySelector('button'), async () => {
      say(result, '登录中…');
      try {
        const r = await post('signin', data);
        say(result, '已登录（用户 ' + r.userId + '），已踢下线 ' + r.kicked + ' 个连接', 'ok');
      } catch (err) {
        say(result, '登录失败：' + err.message, 'error');
      }
    });
  });
}

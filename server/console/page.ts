/*
 * Provides the console's static front end: one HTML document with its CSS inlined, and the browser
 * scripts held in memory. The scripts are read while the module loads, whereas the HTML string is
 * put together on each call. index.ts sends the HTML at /console/ with its content security policy
 * and answers /console/script/<name> from the map. No data from the store or the request enters
 * the markup: main.js and its imports fill it in the browser, finding elements by id. Markup, CSS
 * and scripts therefore share ids and class names and have to change together; page.test.ts checks
 * part of that bond.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Taken from this module's own folder, so the working directory does not matter. The folder is
 * read synchronously at import: if it is missing, importing this module throws, and a script
 * edited later is served only after a restart. The filter below admits a lower-case first letter,
 * then letters only, then `.js`. So `main.js` gets in, while names such as `Main.js`,
 * `send-text.js`, `page2.js` or `main.test.js` would be left out and answered with 404. A script
 * in a subfolder is not found either, since the listing is not recursive.
 */
const SCRIPT_DIR = join(import.meta.dirname, 'script');

/**
 * The page's scripts by file name (`script/*.js`, ES modules), read once: the console serves
 * these and nothing else, so no request path ever reaches the file system.
 */
export const consoleScripts: ReadonlyMap<string, string> = new Map(
  readdirSync(SCRIPT_DIR)
    .filter((name) => /^[a-z][a-zA-Z]*\.js$/.test(name))
    .map((name) => [name, readFileSync(join(SCRIPT_DIR, name), 'utf8')]),
);

/**
 * Inlined because the policy in index.ts allows inline styles but no stylesheet URL; a linked CSS
 * file would be blocked. Some selectors, such as `li.owner`, `.meta`, `img.picture` and
 * `tr.current`, match nothing in the markup below and take effect only on elements added after
 * loading. `minmax(0, 1fr)` lets the two chat columns shrink below their content's width, so a
 * long word cannot push one wider; at 800px or less they become one column. `overflow-anchor:
 * none` stops the browser from moving the conversation's scroll position by itself when messages
 * are added.
 */
const STYLE = `
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 1120px; padding: 16px; color: #222; }
  h1 { font-size: 20px; margin: 0 0 4px; } h2 { font-size: 17px; margin: 28px 0 8px; border-bottom: 2px solid #eee; }
  h3 { font-size: 15px; margin: 16px 0 6px; }
  nav a { margin-right: 12px; }
  table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #ddd; padding: 4px 8px; text-align: left; vertical-align: top; }
  th { background: #f4f4f4; }
  .empty, .hint { color: #777; } .error { color: #c0392b; font-weight: 600; } .ok { color: #1e8449; }
  form { margin: 0; } fieldset { border: 1px solid #ddd; border-radius: 6px; margin: 0 0 10px; padding: 8px 10px; }
  legend { font-weight: 600; padding: 0 4px; }
  .row { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; margin: 4px 0; }
  input, select, textarea, button { font: inherit; } input, select, textarea { padding: 3px 6px; }
  textarea { width: 100%; box-sizing: border-box; }
  button { padding: 3px 10px; cursor: pointer; } button:disabled { cursor: progress; opacity: .6; }
  .chat { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 16px; align-items: start; }
  @media (max-width: 800px) { .chat { grid-template-columns: 1fr; } }
  #conversation { list-style: none; margin: 0; padding: 8px; height: 520px; overflow-y: auto; overflow-anchor: none; background: #f6f7f9;
    border: 1px solid #ddd; border-radius: 6px; }
  #conversation li { max-width: 80%; margin: 6px 0; padding: 6px 10px; border-radius: 8px; background: #fff;
    border: 1px solid #e2e2e2; overflow-wrap: anywhere; }
  #conversation li.owner { margin-left: auto; background: #e3f4e1; border-color: #c7e6c2; }
  #conversation .meta { font-size: 12px; color: #777; }
  #conversation img.picture { max-width: 200px; max-height: 200px; display: block; }
  #conversation audio { max-width: 100%; }
  img.emotion { width: 22px; height: 22px; vertical-align: text-bottom; }
  .notice { color: #a35d00; }
  #emotion-list { display: flex; flex-wrap: wrap; gap: 2px; max-height: 150px; overflow-y: auto; }
  #emotion-list button { padding: 2px; background: none; border: 1px solid transparent; }
  #emotion-list button:hover, #emotion-list button:focus { border-color: #999; }
  #emotion-list img { width: 24px; height: 24px; display: block; }
  #comments li { margin-bottom: 6px; }
  tr.current td { background: #fff8dc; }
`;

/** The console page: plain HTML laid out for its scripts, which fill it (no inline script). */
export function consolePage(): string {
  // STYLE is the only value inserted, so nothing needs escaping; a dynamic value added here would.
  // The script address is relative: from /console/ it gives /console/script/main.js, but from
  // /console it would give /script/main.js, hence the redirect in index.ts. A module script runs
  // after parsing, so the elements exist by then. The policy blocks inline handlers and native
  // form submission, so scripts must handle each submit. With `novalidate` the browser does not
  // enforce `required`, `min` or `max` on submit; that checking falls to the scripts and the
  // server.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>本地平台控制台</title>
<link rel="icon" href="/icon.png">
<style>${STYLE}</style>
</head>
<body>
<h1>本地平台控制台</h1>
<p id="status" class="empty" role="status">正在读取…</p>
<nav aria-label="页内导航"><a href="#presence-section">在线连接</a><a href="#owner-section">扮演宠物主人</a><a href="#comments-section">评论医生说</a><a href="#accounts-section">账号</a></nav>

<section id="presence-section" aria-labelledby="presence-title">
<h2 id="presence-title">在线连接</h2>
<h3 id="single-title">/Single（点对点）</h3>
<table aria-labelledby="single-title"><thead><tr><th>userID</th><th>connectionId</th><th>传输方式</th><th>连接时间</th></tr></thead><tbody id="single"></tbody></table>
<h3 id="broadcast-title">/Broadcast（广播）</h3>
<table aria-labelledby="broadcast-title"><thead><tr><th>userID</th><th>connectionId</th><th>传输方式</th><th>连接时间</th></tr></thead><tbody id="broadcast"></tbody></table>

<h3>以第二台设备登录</h3>
<form id="signin" novalidate class="row">
  <label for="signin-number">手机号</label><input id="signin-number" name="number" inputmode="numeric" maxlength="11" autocomplete="off" required>
  <label for="signin-password">密码</label><input id="signin-password" name="password" type="password" autocomplete="off" required>
  <button type="submit">登录</button>
  <span id="signin-result" role="status"></span>
</form>
</section>

<section id="owner-section" aria-labelledby="owner-title">
<h2 id="owner-title">扮演宠物主人</h2>
<div class="row">
  <label for="owner">宠物主人</label><select id="owner" disabled></select>
  <label for="doctor">医生</label><select id="doctor" disabled></select>
  <span id="people-status" role="status" class="empty">正在读取人员…</span>
</div>
<div class="chat">
  <div>
    <h3 id="conversation-title">对话</h3>
    <p id="conversation-status" role="status" class="empty"></p>
    <ol id="conversation" aria-labelledby="conversation-title" tabindex="0"></ol>
  </div>
  <div>
    <h3>以宠物主人身份发送</h3>
    <p id="send-result" role="status" aria-live="polite"></p>

    <form id="text-form" novalidate><fieldset><legend>文字</legend>
      <label for="text-input">文字内容（Ctrl+Enter 发送）</label>
      <textarea id="text-input" rows="3" maxlength="5000"></textarea>
      <details id="emotions"><summary>表情</summary><div id="emotion-list" role="group" aria-label="表情"></div></details>
      <p class="hint" id="emotion-hint">表情写成代码即可，如 [微笑]、[开心]、[好的]。</p>
      <div class="row"><button id="send-text" type="submit">发送文字</button></div>
    </fieldset></form>

    <form id="notice-form" novalidate><fieldset><legend>评论提醒</legend>
      <label for="notice-text">提醒文字（含 #XX#:，医生端只提醒、不显示在对话里）</label>
      <div class="row"><input id="notice-text" size="36" maxlength="200"><button id="send-notice" type="submit">发送评论提醒</button></div>
    </fieldset></form>

    <form id="image-form" novalidate><fieldset><legend>图片</legend>
      <div class="row"><label for="image-file">图片文件</label><input id="image-file" type="file" accept="image/*"></div>
      <div class="row"><button id="send-image" type="submit">发送图片</button><button id="send-drawn-image" type="button">发送一张画好的图片</button></div>
    </fieldset></form>

    <form id="voice-form" novalidate><fieldset><legend>语音</legend>
      <div class="row"><label for="voice-file">语音文件（MP3、AMR、M4A、WebM、OGG）</label><input id="voice-file" type="file" accept="audio/*,.amr"></div>
      <div class="row"><label for="voice-duration">时长（秒）</label><input id="voice-duration" type="number" min="1" max="60" step="1" value="2"></div>
      <div class="row"><button id="send-voice" type="submit">发送语音</button><button id="send-tone" type="button">录一段提示音并发送</button></div>
    </fieldset></form>

    <form id="location-form" novalidate><fieldset><legend>位置</legend>
      <div class="row"><label for="location-preset">常用地点</label><select id="location-preset"></select></div>
      <div class="row">
        <label for="location-latitude">纬度</label><input id="location-latitude" type="number" step="any" min="-90" max="90" size="10" required>
        <label for="location-longitude">经度</label><input id="location-longitude" type="number" step="any" min="-180" max="180" size="10" required>
      </div>
      <div class="row"><label for="location-poi">地点名称</label><input id="location-poi" size="30" required></div>
      <div class="row"><button id="send-location" type="submit">发送位置</button></div>
    </fieldset></form>

    <form id="rich-form" novalidate><fieldset><legend>图文</legend>
      <div class="row"><label for="rich-title">标题</label><input id="rich-title" size="30" required></div>
      <label for="rich-content">内容</label><textarea id="rich-content" rows="2" required></textarea>
      <div class="row"><label for="rich-url">链接</label><input id="rich-url" type="url" size="30" placeholder="https://…"></div>
      <div class="row"><label for="rich-image">图片地址（可不填）</label><input id="rich-image" size="30" placeholder="/images/… 或 https://…"></div>
      <div class="row"><button id="send-rich" type="submit">发送图文</button></div>
    </fieldset></form>
  </div>
</div>

<h3 id="conversations-title">这位宠物主人的会话</h3>
<p id="conversations-status" role="status" class="empty"></p>
<table aria-labelledby="conversations-title"><thead><tr><th>对方</th><th>未读</th><th>最新消息</th><th>时间</th><th></th></tr></thead><tbody id="conversations"></tbody></table>
</section>

<section id="comments-section" aria-labelledby="comments-title">
<h2 id="comments-title">评论医生说</h2>
<p class="hint">以上面选的宠物主人，评论上面选的医生的医生说或日志；医生会收到提醒。</p>
<div class="row"><button id="posts-refresh" type="button">刷新</button><span id="posts-status" role="status"></span></div>
<table aria-label="医生说和日志"><thead><tr><th>类型</th><th>标题</th><th>评论数</th><th></th></tr></thead><tbody id="posts"></tbody></table>
<div id="thread" hidden>
  <h3 id="thread-title"></h3>
  <ol id="comments" aria-labelledby="thread-title"></ol>
  <form id="comment-form" novalidate><fieldset><legend id="comment-mode">评论这一篇</legend>
    <div class="row"><button id="comment-cancel-reply" type="button" hidden>改为评论这一篇</button></div>
    <label for="comment-text">评论内容</label><textarea id="comment-text" rows="2" maxlength="500"></textarea>
    <div class="row"><button id="send-comment" type="submit">发表</button><span id="comment-result" role="status"></span></div>
  </fieldset></form>
</div>
</section>

<section id="accounts-section" aria-labelledby="accounts-title">
<h2 id="accounts-title">账号</h2>
<h3 id="sms-title">短信发件箱</h3>
<form id="sms-form" novalidate class="row">
  <label for="sms-number">手机号</label><input id="sms-number" inputmode="numeric" maxlength="12" autocomplete="off" required>
  <button id="sms-show" type="submit">查看验证码</button>
  <span id="sms-status" role="status"></span>
</form>
<table aria-labelledby="sms-title"><thead><tr><th>手机号</th><th>验证码</th><th>用途</th><th>发送时间</th></tr></thead><tbody id="sms"></tbody></table>

<h3 id="profiles-title">医生资料审核</h3>
<div class="row"><button id="profiles-refresh" type="button">刷新</button><span id="profiles-status" role="status"></span></div>
<table aria-labelledby="profiles-title"><thead><tr><th>UserId</th><th>手机号</th><th>姓名</th><th>状态</th><th></th></tr></thead><tbody id="profiles"></tbody></table>
<form id="approve-form" novalidate><fieldset><legend>批准资料并绑定医院</legend>
  <div class="row">
    <label for="approve-phone">手机号</label><input id="approve-phone" inputmode="numeric" maxlength="12" autocomplete="off" required>
    <label for="approve-hospital">医院</label><select id="approve-hospital" required></select>
    <button id="approve" type="submit">批准</button>
    <span id="approve-result" role="status"></span>
  </div>
</fieldset></form>
</section>

<script type="module" src="script/main.js"></script>
</body>
</html>
`;
}

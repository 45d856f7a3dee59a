/** The console page: plain HTML; its script is `consoleScript` (no inline script). */
export function consolePage(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>本地平台控制台</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #222; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 24px; }
  table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #ddd; padding: 4px 8px; text-align: left; }
  th { background: #f4f4f4; } .empty { color: #888; } .error { color: #c0392b; } .ok { color: #1e8449; }
  form { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; } input { padding: 4px 6px; }
</style>
</head>
<body>
<h1>本地平台控制台</h1>
<p id="status" class="empty">正在读取…</p>

<h2>在线连接 /Single（点对点）</h2>
<table><thead><tr><th>userID</th><th>connectionId</th><th>传输方式</th><th>连接时间</th></tr></thead><tbody id="single"></tbody></table>

<h2>在线连接 /Broadcast（广播）</h2>
<table><thead><tr><th>userID</th><th>connectionId</th><th>传输方式</th><th>连接时间</th></tr></thead><tbody id="broadcast"></tbody></table>

<h2>以第二台设备登录</h2>
<form id="signin">
  <label>手机号 <input name="number" inputmode="numeric" maxlength="11" required></label>
  <label>密码 <input name="password" type="password" required></label>
  <button type="submit">登录</button>
  <span id="signin-result"></span>
</form>

<script src="console.js"></script>
</body>
</html>
`;
}

/** The console page's script: every server text is placed with textContent. */
export const consoleScript = `(function () {
  function cell(row, text) { var td = document.createElement('td'); td.textContent = text; row.appendChild(td); }
  function fill(id, entries) {
    var body = document.getElementById(id);
    body.replaceChildren();
    if (!entries.length) {
      var row = document.createElement('tr'); var td = document.createElement('td');
      td.colSpan = 4; td.className = 'empty'; td.textContent = '无'; row.appendChild(td); body.appendChild(row); return;
    }
    entries.forEach(function (e) {
      var row = document.createElement('tr');
      cell(row, e.userID == null ? '（无）' : String(e.userID));
      cell(row, String(e.connectionId) + (e.process == null ? '' : '（进程 ' + e.process + '）')); cell(row, String(e.transport));
      cell(row, new Date(e.since).toLocaleTimeString());
      body.appendChild(row);
    });
  }
  var status = document.getElementById('status');
  function poll() {
    fetch('api/presence').then(function (r) { return r.json(); }).then(function (p) {
      fill('single', p.single); fill('broadcast', p.broadcast);
      status.className = p.messageServer ? 'ok' : 'error';
      status.textContent = p.messageServer ? '消息服务器运行中，每秒刷新' : '消息服务器未启动';
      if (p.cluster) status.textContent += '；进程：' + p.cluster.processes.map(function (c) { return c.name + '（' + c.connections + ' 个连接）'; }).join('、') +
        (p.cluster.redis ? '' : '；Redis 未连接，只列出本进程的连接');
    }).catch(function (err) { status.className = 'error'; status.textContent = '读取失败：' + err; })
      .finally(function () { setTimeout(poll, 1000); });
  }
  poll();

  var form = document.getElementById('signin');
  var result = document.getElementById('signin-result');
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var data = { number: form.elements.number.value, password: form.elements.password.value };
    result.className = ''; result.textContent = '登录中…';
    fetch('api/signin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) })
      .then(function (r) { return r.json(); })
      .then(function (r) {
        result.className = r.ok ? 'ok' : 'error';
        result.textContent = r.ok ? '已登录（用户 ' + r.userId + '），已踢下线 ' + r.kicked + ' 个连接' : '登录失败：' + r.message;
      })
      .catch(function (err) { result.className = 'error'; result.textContent = '请求失败：' + err; });
  });
})();
`;

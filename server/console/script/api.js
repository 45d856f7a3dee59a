// The console's JSON API under /console/api/: a refusal or a broken reply becomes an Error whose
// message is fit to show.

function messageOf(data, status) {
  if (data && typeof data === 'object' && typeof data.message === 'string' && data.message)
    return data.message;
  return '请求失败（HTTP ' + status + '）';
}

async function call(path, init) {
  let res;
  try {
    res = await fetch('api/' + path, init);
  } catch {
    throw new Error('连不上本地平台，请确认它还在运行');
  }
  const text = await res.text().catch(() => '');
  let data;
  try {
    data = JSON.parse(text);
  } catch {
    // The loopback guard and proxies answer in plain text.
    throw new Error(
      text.trim() ? text.trim().slice(0, 200) : '本地平台的回复无法读取（HTTP ' + res.status + '）',
    );
  }
  if (!res.ok || (data && data.ok === false)) throw new Error(messageOf(data, res.status));
  return data;
}

/** GET api/<path>?<query>. */
export function get(path, query) {
  const search = query ? '?' + new URLSearchParams(query).toString() : '';
  return call(path + search, { headers: { Accept: 'application/json' } });
}

/** POST api/<path> with a JSON body. */
export function post(path, body) {
  return call(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
}

// Helpers shared by the console's scripts. Every text from the server is placed with textContent,
// and links only ever point at this origin or at http(s).

/** The element with this id; a missing one is a fault of the page, said at once. */
export function byId(id) {
  const node = document.getElementById(id);
  if (!node) throw new Error('console page: no #' + id);
  return node;
}

/** A new element: `props` are set as properties (`className`, `hidden`…) or, for `data-*`/`aria-*`, attributes; children are nodes or texts. */
export function el(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props || {})) {
    if (value === undefined || value === null) continue;
    if (key.startsWith('data-') || key.startsWith('aria-')) node.setAttribute(key, String(value));
    else node[key] = value;
  }
  for (const child of children.flat()) {
    if (child === undefined || child === null || child === false) continue;
    node.append(typeof child === 'string' || typeof child === 'number' ? String(child) : child);
  }
  return node;
}

/** Writes a status line: kind '' (plain), 'ok', 'error' or 'empty'. */
export function say(node, text, kind) {
  node.className = kind || '';
  node.textContent = text;
}

/** A link target fit for an `href`/`src`: a path on this origin or an http(s) URL; anything else is null. */
export function safeUrl(value) {
  if (typeof value !== 'string' || value === '') return null;
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  return /^https?:\/\//i.test(value) ? value : null;
}

/** A row spanning the table that says there is nothing (or what went wrong). */
export function emptyRow(columns, text, kind) {
  return el('tr', {}, el('td', { colSpan: columns, className: kind || 'empty' }, text));
}

/** Time of day, with the date when it is not today. */
export function when(ms) {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const today = new Date();
  return d.toDateString() === today.toDateString()
    ? d.toLocaleTimeString('zh-CN')
    : d.toLocaleString('zh-CN');
}

/** Runs `task` while `button` is disabled (so a second click sends nothing twice). */
export async function busy(button, task) {
  if (button.disabled) return;
  button.disabled = true;
  try {
    return await task();
  } finally {
    button.disabled = false;
  }
}

/**
 * Calls `task` now and then again `ms` after each run ends; `refresh()` runs it at once.
 * A run never overlaps another, and an error is the task's own to show.
 */
export function every(ms, task) {
  let timer;
  let running = false;
  let again = false;
  const run = async () => {
    clearTimeout(timer);
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      await task();
    } catch (err) {
      console.error(err);
    } finally {
      running = false;
      if (again) {
        again = false;
        run();
      } else timer = setTimeout(run, ms);
    }
  };
  run();
  return { refresh: run };
}

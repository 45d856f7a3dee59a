// The app's emotion folder, served with the built client: a picker that types codes such as
// "[微笑]", and texts shown with their emotion pictures (built as nodes).
import { byId, el } from './dom.js';

const FOLDER = '/IM/images/emotion/';
const WHOLE_CODE = /^\[[^[\]\r\n]+\]$/;
const SAFE_NAME = /^[\w-]+$/;
const CODE = /\[[^[\]\r\n]*\]/g;

let table = new Map();

/** Loads emotion.json; without it (client not built) the picker says how to type codes instead. */
export async function loadEmotions() {
  try {
    const res = await fetch(FOLDER + 'emotion.json');
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const list = await res.json();
    const next = new Map();
    for (const entry of Array.isArray(list) ? list : []) {
      if (entry && WHOLE_CODE.test(entry.text) && SAFE_NAME.test(entry.name))
        next.set(entry.text, entry.name);
    }
    table = next;
  } catch {
    table = new Map();
  }
  return table;
}

/** The text as nodes: known codes become pictures, everything else stays text. */
export function withEmotions(text) {
  const nodes = [];
  let last = 0;
  for (const match of text.matchAll(CODE)) {
    const name = table.get(match[0]);
    if (!name) continue;
    if (match.index > last) nodes.push(text.slice(last, match.index));
    nodes.push(
      el('img', { className: 'emotion', src: FOLDER + name + '.png', alt: match[0], title: match[0] }),
    );
    last = match.index + match[0].length;
  }
  if (last < text.length) nodes.push(text.slice(last));
  return nodes;
}

function insertAtCaret(input, code) {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + code + input.value.slice(end);
  input.selectionStart = input.selectionEnd = start + code.length;
  input.focus();
}

/** Fills the picker: each emotion is a button that types its code into `input`. */
export function fillPicker(input) {
  const list = byId('emotion-list');
  if (table.size === 0) {
    byId('emotions').hidden = true;
    return;
  }
  list.replaceChildren(
    ...[...table].map(([code, name]) => {
      const button = el(
        'button',
        { type: 'button', title: code, 'aria-label': code },
        el('img', { src: FOLDER + name + '.png', alt: '' }),
      );
      button.addEventListener('click', () => insertAtCaret(input, code));
      return button;
    }),
  );
}

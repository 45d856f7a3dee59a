// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ChatInputBarOptions } from '@/platform/chatInput';
import { BAR_HEIGHT, PANEL_HEIGHT, mountChatInputBar } from './index';

/**
 * The bar most tests open. The extras are told apart by position: a tap on 拍照 is reported as 1.
 */
const OPTIONS: ChatInputBarOptions = {
  placeholder: '',
  maxRows: 4,
  emotionPath: 'IM/images/emotion',
  recordButtonTitles: { normal: '按住 说话', active: '松开 结束' },
  extras: { titles: ['图片', '拍照'], titleSize: 10, icons: ['photo-o', 'photograph'] },
};
/**
 * Has a folder of its own, so the expected addresses show that the emotion folder is resolved
 * under `/m/` and not at the server's root.
 */
const BASE = 'http://app.test/m/';
/**
 * What the stubbed fetch serves as the emotion table: `text` is the code put into the message,
 * `name` the picture's file name without `.png`. Tests find a cell's button by the code without
 * its brackets, 微笑 for [微笑].
 */
const TABLE = [
  { text: '[微笑]', name: 'Expression_1' },
  { text: '[大哭]', name: 'Expression_17' },
  { text: '[好的]', name: 'Expression_69' },
];

/**
 * A function and not a ready Response, because a response body can be read only once; a test may
 * also swap it midway to turn a failure into a success.
 */
let emotionReply: () => Response;
const fetched: string[] = [];

beforeEach(() => {
  emotionReply = () => new Response(JSON.stringify(TABLE), { status: 200 });
  // Emptied in place: the stub and the tests share this one array.
  fetched.length = 0;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    fetched.push(String(input));
    return emotionReply();
  });
});
afterEach(() => {
  // Also puts back the viewport and window height that some tests replace.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** A bar in a slot, with every report it makes in order. */
function open(options: ChatInputBarOptions = OPTIONS) {
  const slot = document.createElement('div');
  document.body.appendChild(slot);
  const insets: number[] = [];
  const bar = mountChatInputBar(slot, options, {
    // Kept apart from `reports`, so that the order checked there covers only what the page's
    // handlers hear.
    setBottomInset: (px) => insets.push(px),
    emotionBase: BASE,
  });
  const reports: Array<[string, ...unknown[]]> = [];
  bar.onSend((text) => reports.push(['send', text]));
  bar.onInput((text) => reports.push(['input', text]));
  bar.onExtraTapped((i) => reports.push(['extra', i]));
  bar.onMoved((h) => reports.push(['moved', h]));
  bar.onRecordPressed(() => reports.push(['pressed']));
  bar.onRecordReleased(() => reports.push(['released']));
  return { slot, bar, insets, reports, ...driver(slot) };
}

/**
 * Drives a mounted bar as a person would, finding buttons by accessible name: the aria-label if
 * there is one, else the trimmed text. Elements are looked up on each call, since a change of mode
 * can take them away, and each action waits for the view to settle before it returns.
 */
function driver(slot: HTMLElement) {
  const button = (name: string) => {
    const found = [...slot.querySelectorAll('button')].filter(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
    );
    // Exactly one match is demanded, so a missing or doubled name fails here with the count
    // instead of the click landing on a wrong button.
    if (found.length !== 1) throw new Error(`${found.length} buttons named ${name}`);
    return found[0];
  };
  const has = (name: string) =>
    [...slot.querySelectorAll('button')].some(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
    );
  // The `!` only quiets the type: in voice mode there is no text field and this yields null, which
  // the tests below check for.
  const textarea = () => slot.querySelector('textarea')!;
  // Promise steps and Vue's renders take turns, so that a fetch, its parsing and the view that
  // follows can finish. The zero timeout then lets pending timers run, and the last tick renders
  // what they changed.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      await nextTick();
    }
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };
  const tap = async (name: string) => {
    button(name).click();
    await settle();
  };
  const type = async (text: string, caret = text.length) => {
    const el = textarea();
    // Value and caret are set before the event, because a browser has already changed both when
    // `input` fires.
    el.value = text;
    el.setSelectionRange(caret, caret);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  };
  const key = async (init: KeyboardEventInit) => {
    // Cancelable, so that a handler may stop Enter from adding its line break. A synthetic key
    // event types nothing by itself, so the text stays as `type` left it.
    textarea().dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, cancelable: true, ...init }));
    await settle();
  };
  return { button, has, textarea, settle, tap, type, key };
}

describe('sending text', () => {
  it('should send the typed text from the send button, then clear it', async () => {
    const { bar, reports, tap, type, textarea, has } = open();
    expect(has('发送')).toBe(false);
    await type('你好\n医生');
    expect(has('更多')).toBe(false);
    await tap('发送');
    // Clearing after a send counts as input too: the empty text is reported, and only after the
    // send. The line break inside the text arrives unchanged.
    expect(reports).toEqual([
      ['input', '你好\n医生'],
      ['send', '你好\n医生'],
      ['input', ''],
    ]);
    expect(textarea().value).toBe('');
    expect(bar.getText()).toBe('');
    expect(has('发送')).toBe(false);
    expect(has('更多')).toBe(true);
  });

  it('should offer no send for blank text', async () => {
    const { reports, type, key, has } = open();
    // Blank but not empty. Both ways of sending are checked: the button stays away and Enter sends
    // nothing.
    await type('  \n ');
    expect(has('发送')).toBe(false);
    await key({ key: 'Enter' });
    expect(reports.filter((r) => r[0] === 'send')).toEqual([]);
  });

  // During a composition Enter accepts the input method's candidate, so sending then would take a
  // half-written text. Shift+Enter is left for a line break.
  it.each([
    { what: 'Enter', init: { key: 'Enter' }, sends: true },
    { what: 'Shift+Enter', init: { key: 'Enter', shiftKey: true }, sends: false },
    {
      what: 'the Enter that ends an input method composition',
      init: { key: 'Enter', isComposing: true },
      sends: false,
    },
    { what: 'another key', init: { key: 'a' }, sends: false },
  ])('should send ($sends) on $what', async ({ init, sends }) => {
    const { reports, type, key } = open();
    await type('好的');
    await key(init);
    expect(reports.some((r) => r[0] === 'send')).toBe(sends);
  });

  it('should keep a draft: setText shows it without an input report, getText reads what is typed', async () => {
    const { bar, reports, textarea, type, settle, has } = open();
    bar.setText('上次没写完');
    await settle();
    expect(textarea().value).toBe('上次没写完');
    expect(has('发送')).toBe(true);
    // Text set by the page is not typing, so the first report comes with the typed change below.
    expect(reports).toEqual([]);
    await type('上次没写完的话');
    expect(bar.getText()).toBe('上次没写完的话');
    expect(reports).toEqual([['input', '上次没写完的话']]);
  });

  it('should grow the input up to the given number of lines', async () => {
    const { textarea } = open({ ...OPTIONS, maxRows: 4 });
    // Vant's autosize caps the height at this many pixels: 4 lines of 20 px.
    textarea().style.height = '';
    // happy-dom does no layout, so the content height is given by hand: 200 px, ten lines of 20,
    // which the cap must bring down to 80. The focus event sets off the measuring, and the timeout
    // waits for it.
    Object.defineProperty(textarea(), 'scrollHeight', { configurable: true, get: () => 200 });
    textarea().dispatchEvent(new Event('focus'));
    await new Promise((r) => setTimeout(r, 0));
    expect(textarea().style.height).toBe('80px');
  });
});

describe('the emotion panel', () => {
  it('should load the folder once, insert codes at the caret and delete whole codes', async () => {
    const { slot, bar, reports, tap, type, textarea } = open();
    // The caret stands after 你好, so both codes must land before 医生, the second behind the first:
    // the caret has to move past each inserted code.
    await type('你好医生', 2);
    await tap('表情');
    expect(fetched).toEqual(['http://app.test/m/IM/images/emotion/emotion.json']);
    const pictures = [...slot.querySelectorAll<HTMLImageElement>('.md-emotions__cell img')].map((i) => i.src);
    expect(pictures).toEqual([
      'http://app.test/m/IM/images/emotion/Expression_1.png',
      'http://app.test/m/IM/images/emotion/Expression_17.png',
      'http://app.test/m/IM/images/emotion/Expression_69.png',
    ]);
    expect(slot.querySelector<HTMLImageElement>('.md-emotions__delete img')!.src).toBe(
      'http://app.test/m/IM/images/emotion/delete.png',
    );

    await tap('微笑');
    await tap('好的');
    expect(bar.getText()).toBe('你好[微笑][好的]医生');
    expect(textarea().value).toBe('你好[微笑][好的]医生');
    // Deletion takes a whole code when one ends at the caret, otherwise one character: first [好的]
    // goes, then [微笑], then 好, which leaves 你医生.
    await tap('删除');
    expect(bar.getText()).toBe('你好[微笑]医生');
    await tap('删除');
    await tap('删除');
    expect(bar.getText()).toBe('你医生');
    expect(reports.filter((r) => r[0] === 'input').map((r) => r[1])).toEqual([
      '你好医生',
      '你好[微笑]医生',
      '你好[微笑][好的]医生',
      '你好[微笑]医生',
      '你好医生',
      '你医生',
    ]);

    // Leaving the panel and coming back must use the table already loaded, so the count of
    // requests stays at one.
    await tap('键盘');
    await tap('表情');
    expect(fetched).toHaveLength(1);
  });

  it('should say when the table cannot be loaded and load it again on retry', async () => {
    emotionReply = () => new Response('not found', { status: 404 });
    const { slot, tap, has } = open();
    await tap('表情');
    expect(slot.textContent).toContain('表情加载失败');
    expect(has('微笑')).toBe(false);
    emotionReply = () => new Response(JSON.stringify(TABLE), { status: 200 });
    // A failure is not remembered: the retry makes a second request and its table fills the panel.
    await tap('重试');
    expect(has('微笑')).toBe(true);
    expect(fetched).toHaveLength(2);
  });

  // The panel inserts into the text field, which voice mode takes away, so opening it has to bring
  // the field back.
  it('should leave voice mode for text when opened there', async () => {
    const { tap, has, textarea } = open();
    await tap('语音');
    expect(textarea()).toBeNull();
    await tap('表情');
    expect(textarea()).not.toBeNull();
    expect(has('按住 说话')).toBe(false);
  });
});

describe('voice mode', () => {
  // Plain events under the touch names: they bubble as real touches do, but carry no touch points.
  const touch = (el: Element, type: 'touchstart' | 'touchend' | 'touchcancel') =>
    el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));

  it('should title the hold-to-talk button while held and report press and release once each', async () => {
    const { button, reports, tap, settle, has } = open();
    await tap('语音');
    // Held as an element and not looked up again, since its name changes from 按住 说话 to 松开 结束 while
    // pressed.
    const hold = button('按住 说话');
    touch(hold, 'touchstart');
    // The mouse events a touch may bring along, or the desktop's touch emulator, change nothing.
    hold.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    expect(hold.textContent?.trim()).toBe('松开 结束');
    expect(hold.getAttribute('aria-pressed')).toBe('true');
    touch(hold, 'touchend');
    // Arrives after the touch has already ended the hold and must not count as a second release.
    window.dispatchEvent(new MouseEvent('mouseup'));
    await settle();
    expect(hold.textContent?.trim()).toBe('按住 说话');
    expect(reports).toEqual([['pressed'], ['released']]);
    expect(has('键盘')).toBe(true);
  });

  // Each case starts the hold and returns the function that ends it, so one body can check that
  // every way gives one press and one release.
  it.each([
    [
      'a mouse released anywhere',
      (hold: Element) => {
        hold.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        // Sent to the window and not to the button, as when the pointer has moved off it while
        // held.
        return () => window.dispatchEvent(new MouseEvent('mouseup'));
      },
    ],
    [
      'a cancelled touch',
      (hold: Element) => {
        touch(hold, 'touchstart');
        return () => touch(hold, 'touchcancel');
      },
    ],
    [
      'the space key',
      (hold: Element) => {
        hold.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
        // A key held down repeats its keydown; the repeat must not report a second press.
        hold.dispatchEvent(
          new KeyboardEvent('keydown', { key: ' ', repeat: true, bubbles: true, cancelable: true }),
        );
        return () =>
          hold.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true, cancelable: true }));
      },
    ],
  ])('should hold and release with %s', async (_what, hold) => {
    const { button, reports, tap, settle } = open();
    await tap('语音');
    const release = hold(button('按住 说话'));
    await settle();
    expect(button('松开 结束')).toBeTruthy();
    release();
    await settle();
    expect(button('按住 说话')).toBeTruthy();
    expect(reports).toEqual([['pressed'], ['released']]);
  });

  it.each(['键盘', '表情'])('should release a held button when %s leaves voice mode', async (name) => {
    const { button, reports, tap, settle } = open();
    await tap('语音');
    // No touchend follows in this test, so the release has to come from leaving voice mode itself;
    // without it the page would take the button as still held.
    touch(button('按住 说话'), 'touchstart');
    await settle();
    // A second finger taps the other button.
    await tap(name);
    // Moves are left out because opening the emotion panel reports one.
    expect(reports.filter((r) => r[0] !== 'moved')).toEqual([['pressed'], ['released']]);
  });

  it('should keep the typed text across voice mode', async () => {
    const { bar, tap, type, textarea } = open();
    await type('稍等');
    await tap('语音');
    // There is no text field to read at this point, so the answer must come from the text the bar
    // keeps.
    expect(bar.getText()).toBe('稍等');
    await tap('键盘');
    expect(textarea().value).toBe('稍等');
  });
});

describe('the extras panel', () => {
  it('should show the titles in order at their size and report taps by index', async () => {
    const { slot, reports, tap } = open();
    await tap('更多');
    const buttons = [...slot.querySelectorAll<HTMLElement>('.md-chat-input__extra')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['图片', '拍照']);
    const title = buttons[0].querySelector<HTMLElement>('.md-chat-input__extra-title')!;
    expect(title.style.fontSize).toBe('10px');
    // Tapped in reverse, so that the reports show the index and not the order of tapping. The
    // panel stays open meanwhile: the move to 0 comes only with the second tap on 更多.
    buttons[1].click();
    buttons[0].click();
    await tap('更多');
    expect(reports).toEqual([
      ['moved', PANEL_HEIGHT],
      ['extra', 1],
      ['extra', 0],
      ['moved', 0],
    ]);
  });
});

describe('moves and the bottom inset', () => {
  let viewport: FakeViewport;
  beforeEach(() => {
    // Visible height and window height start equal, so nothing is covered. The window stays at 640
    // when a test shrinks the viewport, as on a page the keyboard overlays: at 360, the covered
    // part is 640 − 360 = 280.
    viewport = new FakeViewport(640);
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 640);
  });

  it('should report the panel height, 0 when it closes, and tell the slot the whole height', async () => {
    const { insets, reports, tap } = open();
    // The slot is told the height of the bar alone on mounting, before any panel opens.
    expect(insets).toEqual([BAR_HEIGHT]);
    await tap('表情');
    await tap('更多');
    await tap('更多');
    // Three taps but two moves: going from one panel straight to the other leaves the height as it
    // was, so neither the page nor the slot is told again.
    expect(reports).toEqual([
      ['moved', PANEL_HEIGHT],
      ['moved', 0],
    ]);
    expect(insets).toEqual([BAR_HEIGHT, BAR_HEIGHT + PANEL_HEIGHT, BAR_HEIGHT]);
  });

  it('should report the soft keyboard while the input has focus, and close a panel for it', async () => {
    const { reports, tap, textarea, settle, insets } = open();
    await tap('表情');
    // Focus closes the panel before the keyboard has any height, hence a move to 0 first and one
    // to 280 once the viewport shrinks.
    textarea().focus();
    await settle();
    viewport.resize(360);
    await settle();
    // A page that does not shrink for the keyboard: the bar rises above it.
    expect(insets.at(-1)).toBe(BAR_HEIGHT + 280);
    textarea().blur();
    viewport.resize(640);
    await settle();
    expect(reports).toEqual([
      ['moved', PANEL_HEIGHT],
      ['moved', 0],
      ['moved', 280],
      ['moved', 0],
    ]);
    expect(insets.at(-1)).toBe(BAR_HEIGHT);
  });

  it('should take no keyboard for a viewport that shrinks while nothing is typed', async () => {
    const { reports, settle } = open();
    // The visual viewport also shrinks for other reasons, such as zooming in, so without focus in
    // the input the change is ignored.
    viewport.resize(300);
    await settle();
    expect(reports).toEqual([]);
  });

  it('should close the keyboard and any panel on closeKeyboard', async () => {
    const { bar, reports, tap, settle, slot } = open();
    await tap('更多');
    // The input has no focus here: the call has to close a panel even when no keyboard is up.
    bar.closeKeyboard();
    await settle();
    expect(slot.querySelector('.md-chat-input__extras')).toBeNull();
    expect(reports).toEqual([
      ['moved', PANEL_HEIGHT],
      ['moved', 0],
    ]);
  });
});

describe('closing', () => {
  it('should unmount, give back the inset and report nothing more', async () => {
    const { slot, bar, insets, reports, type, button } = open();
    await type('草稿');
    // Taken before closing, because the slot is empty afterwards; the later click on the detached
    // button must send nothing.
    const send = button('发送');
    bar.close();
    // A second close must change nothing, so callers need not remember whether they closed
    // already.
    bar.close();
    expect(slot.innerHTML).toBe('');
    expect(insets.at(-1)).toBe(0);
    send.click();
    bar.closeKeyboard();
    bar.setText('x');
    expect(reports).toEqual([['input', '草稿']]);
    // The last typed text can still be read after closing, and the late setText has not replaced
    // it.
    expect(bar.getText()).toBe('草稿');
  });

  it('should let go of a held button without reporting it', async () => {
    const { bar, reports, tap, button, settle } = open();
    await tap('语音');
    button('按住 说话').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    bar.close();
    // The mouse is let go only after closing. The press stays without a reported release, so a
    // page that closes the bar during a hold must end its own recording.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(reports).toEqual([['pressed']]);
  });

  it('should stop following the keyboard', async () => {
    const viewport = new FakeViewport(640);
    vi.stubGlobal('visualViewport', viewport);
    const { bar } = open();
    // Shows first that the bar does listen; without this the zero after closing would prove
    // nothing.
    expect(viewport.listeners).toBeGreaterThan(0);
    bar.close();
    expect(viewport.listeners).toBe(0);
  });
});

describe('accessible names', () => {
  it('should name every button of the bar and its panels', async () => {
    const { slot, tap } = open();
    // Queried anew for each state, since the panels and voice mode bring other buttons.
    const unnamed = () =>
      [...slot.querySelectorAll('button')].filter(
        (b) => !(b.getAttribute('aria-label') || b.textContent?.trim()),
      );
    await tap('表情');
    expect(unnamed()).toEqual([]);
    await tap('更多');
    await tap('语音');
    expect(unnamed()).toEqual([]);
    await tap('键盘');
    // The id is read from the field, so the check is that the label points to it, whatever the id
    // is.
    const id = slot.querySelector('textarea')!.id;
    expect(slot.querySelector(`label[for="${id}"]`)?.textContent).toBe('输入消息');
  });
});

/**
 * Takes the place of the browser's visualViewport with a height the test sets. It counts its
 * handlers, so a test can see whether the bar let go of them. The event type is ignored: one
 * handler added for two types is kept once, and a resize calls every handler there is.
 */
class FakeViewport {
  width = 360;
  offsetTop = 0;
  private readonly handlers = new Set<() => void>();
  constructor(public height: number) {}
  get listeners() {
    return this.handlers.size;
  }
  addEventListener(_type: string, handler: () => void) {
    this.handlers.add(handler);
  }
  removeEventListener(_type: string, handler: () => void) {
    this.handlers.delete(handler);
  }
  resize(height: number) {
    // Changed before the handlers run, so that they find the new height. The copy keeps a handler
    // added during the round from being called in it.
    this.height = height;
    for (const h of [...this.handlers]) h();
  }
}

/*
 * Plays both sides of a consultation: the doctor uses the app in Chromium while owners' messages
 * are posted straight to the local platform through api. Each test starts with consultations(),
 * which signs in, opens the list and waits for the doctor's one socket, so that messages sent
 * afterwards arrive live. Results are compared three ways: what the page draws, what the platform
 * stores, and what the page asked of the speaker. The first group covers normal use, the second
 * cut connections, a voice file that is gone and very large files.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, consoleApi, dialogText, journeys, signInAs, until } from './harness.ts';

// The doctor's phone in Chromium against the local platform, a pet owner played through the console's API.

const app = journeys();
/**
 * Passed as a function, so the platform's address need not be known while this module loads.
 */
const api = consoleApi(() => app.platform.url);

const DOCTOR = 'D10001';
/**
 * Some tests rely on an owner's starting state: wu must have no earlier messages with the doctor,
 * and zhou must have none unread when the second sign-in is tested. Keep that in mind when
 * choosing an owner for a new test.
 */
const OWNER = {
  chen: 'U20001',
  liu: 'U20002',
  zhao: 'U20003',
  sun: 'U20004',
  zhou: 'U20005',
  wu: 'U20006',
} as const;

interface ConsoleMessage {
  messageId: number;
  senderUserId: string;
  targetId: string;
  objectName: string;
  /**
   * The fields depend on objectName: a text message has text, while a stored picture has imageUrl.
   */
  content: Record<string, unknown>;
  sentTime: number;
}
interface Conversation {
  targetId: string;
  unreadMessageCount: number;
  objectName: string;
  latestMessage: Record<string, unknown>;
}

/**
 * The recipient defaults to the doctor, so the owner's id and the message are enough.
 */
const send = (from: string, objectName: string, content: Record<string, unknown>, to = DOCTOR) =>
  api.post<{ messageId: number; sentTime: number }>('/messages', { from, to, objectName, content });
const sendText = (from: string, text: string) => send(from, 'RC:TxtMsg', { text });
/**
 * Gives the newest messages, oldest first: with a count of 2 the last two come in the order sent,
 * and with a count of 1 the newest alone.
 */
const history = (owner: string, count = 50) =>
  api.get<ConsoleMessage[]>(`/messages?a=${owner}&b=${DOCTOR}&count=${count}`);
const conversations = () => api.get<Conversation[]>(`/conversations?user=${DOCTOR}`);
const presence = () =>
  api.get<{ broadcast: { userID: string }[]; single: { userID: string }[] }>('/presence');
/** The doctor's sockets to the messaging service. */
const doctorSockets = () =>
  Promise.resolve((app.platform.platform.messaging?.connections() ?? []).filter((c) => c.userId === DOCTOR));

/** The year, month and day, the hour without a leading zero, minutes and seconds, in local time. */
function timeLine(ms: number): string {
  // For example, five minutes and three seconds past nine ends in 9:05:03. The local zone is used,
  // so Node and the browser have to agree on it for the time lines to match.
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ` +
    `${at.getHours()}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

function photo(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** A short tone as MP3. */
function voiceClip(seconds: number): Buffer {
  const rate = 16000;
  // One second makes 16000 samples of a 440 Hz sine, with an amplitude of 5000 that stays well
  // inside the 16-bit range.
  const samples = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 5000);
  const encoder = new Mp3Encoder(1, rate, 32);
  const parts: Uint8Array[] = [];
  // Fed to the encoder in blocks of 1152. For one second that is 13 full blocks and a last one of
  // 16000 - 14976 = 1024 samples; subarray stops at the end by itself.
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  // The encoder holds back samples until it can complete a frame, so without the flush the end of
  // the clip would be missing.
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

// What the page asked of the speaker: notification tones (an oscillator started) and voice files played.
function listenToSpeaker(): void {
  const heard = { tones: 0, played: [] as { src: string; ended: boolean }[] };
  (window as unknown as { heard: typeof heard }).heard = heard;
  const start = OscillatorNode.prototype.start;
  // A plain function and not an arrow, because it needs the oscillator as its this. The original
  // start is still called, so the app behaves as before.
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
    heard.tones++;
    return start.apply(this, args);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The address is noted at the moment of play, since the same element may be given another
    // source later.
    const entry = { src: this.src, ended: false };
    heard.played.push(entry);
    // Changes the entry already in the list. A clip that fails to load fires no ended event, so
    // its entry stays false.
    this.addEventListener('ended', () => (entry.ended = true), { once: true });
    return play.call(this);
  };
}
type Heard = { tones: number; played: { src: string; ended: boolean }[] };
/**
 * Returns a copy of the record as it stands now; ask again to see later sounds.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard }).heard);
const tones = async (page: Page) => (await heard(page)).tones;

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
/**
 * Looks once without waiting, so a check for a dot that is about to appear has to go through
 * until().
 */
const hasDot = async (page: Page, label: string) =>
  (await tab(page, label).locator('.van-badge--dot').count()) > 0;
const list = (page: Page) => page.locator('[data-frame="message_list"]');
const rows = (page: Page) => list(page).locator('li.row');
const row = (page: Page, targetId: string) => list(page).locator(`li.row[data-target="${targetId}"]`);
/**
 * The owner at the top of the list, read from the row's data-target.
 */
const topRow = (page: Page) => rows(page).first().getAttribute('data-target');
const chat = (page: Page) => page.locator('[data-win="chat_private_win"]');
const bubbles = (page: Page) => chat(page).locator('[data-frame="chat_private_frm"] li.message');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** The demo doctor signed in, on the "咨询" tab with the conversations listed. */
async function consultations(): Promise<Page> {
  // The script has to be in the context before the app loads, or sounds made early would go
  // through the unwrapped methods.
  const page = await app.openApp((context: BrowserContext) => context.addInitScript(listenToSpeaker));
  await signInAs(page, DEMO);
  await page.locator('[data-win="index"]').waitFor();
  await tab(page, '咨询').click();
  await row(page, OWNER.chen).waitFor();
  // A drawn row does not prove a live connection, so the socket is awaited as well.
  await until(doctorSockets, (s) => s.length === 1);
  return page;
}

/**
 * The conversation must already be in the list, as the chat is opened by tapping its row.
 */
async function openChat(page: Page, targetId: string): Promise<void> {
  await row(page, targetId).tap();
  await chat(page).locator('[data-frame="chat_private_frm"] .md-chat-input').waitFor();
  // The history is in once the delayed scroll to its end has run.
  await page.waitForTimeout(400);
}

async function closeChat(page: Page): Promise<void> {
  await chat(page).locator('.van-nav-bar__left').tap();
  await chat(page).waitFor({ state: 'detached' });
}

/** The doctor picks a file from the album in the chat's extras panel. */
async function pickFromAlbum(page: Page, file: string): Promise<void> {
  const more = page.getByRole('button', { name: '更多' });
  // The panel may still be open from an earlier pick in the same chat; the button is tapped only
  // when the picture action is not in sight.
  if (!(await page.getByRole('button', { name: '图片' }).isVisible())) await more.first().tap();
  // The wait is set up before the tap and awaited after it; the other way round, the event could
  // fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '图片' }).tap();
  await (await chooser).setFiles(file);
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.md-chat-input textarea').fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
}

describe('messaging with a pet owner', () => {
  it('shows every kind of message from the owner in the list and the chat, and takes the doctor’s replies', async () => {
    const page = await consultations();
    // A conversation with unread messages lights the tab's dot; opening it puts the dot out.
    assert.ok(await until(() => hasDot(page, '咨询'), Boolean));
    await openChat(page, OWNER.zhao);
    // The dot goes out after this one chat is opened, so zhao's must be the only unread
    // conversation at the start.
    assert.equal(await hasDot(page, '咨询'), false);
    await closeChat(page);

    const picture = await photo(480, 360, '#3a8fd9');
    const voice = voiceClip(1);
    // Each entry holds the message type, its content and the preview the list should show. The
    // order counts, because the chat part below finds these five by position.
    const sent: [objectName: string, content: Record<string, unknown>, preview: string][] = [
      ['RC:TxtMsg', { text: '医生您好[微笑]，豆豆又吐了[abc]' }, '医生您好[微笑]，豆豆又吐了[abc]'],
      ['RC:ImgMsg', { data: dataUrl('image/png', picture) }, '[图片]'],
      ['RC:VcMsg', { data: dataUrl('audio/mpeg', voice), duration: 1 }, '[语音]'],
      ['RC:LBSMsg', { latitude: 39.9219, longitude: 116.4436, poi: '朝阳门外大街18号' }, '[位置]'],
      ['RC:ImgTextMsg', { title: '换粮小贴士', content: '七天过渡法' }, '[图文]'],
    ];
    // Tones are compared with this starting value, as signing in may already have made some.
    const before = await tones(page);
    for (const [index, [objectName, content, preview]] of sent.entries()) {
      await send(OWNER.chen, objectName, content);
      await until(
        async () => row(page, OWNER.chen).locator('.preview').innerText(),
        (text) => text === preview,
      );
      assert.equal(await topRow(page), OWNER.chen);
      assert.equal(await row(page, OWNER.chen).locator('.preview').innerText(), preview);
      // The badge grows with each message, from 1 to 5, which requires that chen starts with
      // nothing unread.
      assert.equal(await row(page, OWNER.chen).locator('.badge').innerText(), String(index + 1));
    }
    assert.ok(await until(() => hasDot(page, '咨询'), Boolean));
    // One tone for each message: five sent, so five more than before. Polling lets the last one
    // arrive, and the assertion then reports the number found.
    assert.equal(
      await until(
        () => tones(page),
        (n) => n === before + sent.length,
      ),
      before + sent.length,
    );

    // The chat: the owner's name, the latest 50 oldest first, each with its own time line, on its side.
    await openChat(page, OWNER.chen);
    assert.equal(await hasDot(page, '咨询'), false);
    assert.equal(await chat(page).locator('.van-nav-bar__title').innerText(), '陈静');
    const latest = await history(OWNER.chen);
    // A full page of 50 needs at least 45 older messages in the seed besides the five just sent.
    assert.equal(latest.length, 50);
    await bubbles(page).nth(49).waitFor();
    assert.equal(await bubbles(page).count(), 50);
    assert.deepEqual(
      await bubbles(page).locator('.time').allInnerTexts(),
      latest.map((m) => timeLine(m.sentTime)),
    );
    // The doctor's own messages carry the mine class, and its presence has to agree with the
    // stored sender for each of the 50.
    assert.deepEqual(
      await bubbles(page).evaluateAll((items) => items.map((li) => li.querySelector('.line.mine') !== null)),
      latest.map((m) => m.senderUserId === DOCTOR),
    );

    // The five sent above are the newest of 50, so they sit at positions 45 to 49 in the order of
    // sending.
    const [text, image, speech, place, rich] = Array.from({ length: 5 }, (_, i) => bubbles(page).nth(45 + i));
    // Emotion codes as pictures in their places; an unknown code as typed.
    const runs = await text
      .locator('.bubble')
      .evaluate((el) =>
        [...el.childNodes]
          .filter((n) => n instanceof Element || (n.nodeType === Node.TEXT_NODE && n.textContent !== ''))
          .map((n) => (n instanceof Element ? n.getAttribute('aria-label') : n.textContent)),
      );
    assert.deepEqual(runs, ['医生您好', '[微笑]', '，豆豆又吐了[abc]']);
    assert.deepEqual(
      await text
        .locator('.emotion')
        .boundingBox()
        .then((b) => [b?.width, b?.height]),
      [24, 24],
    );

    // A picture that loads and enlarges over the frame on a tap.
    const img = image.locator('.picture img');
    await img.scrollIntoViewIfNeeded();
    // An image that failed to load also counts as complete but has a natural width of 0, so
    // waiting for 480 proves that the owner's 480 by 360 picture arrived.
    await until(
      () => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)),
      (w) => w === 480,
    );
    await img.tap();
    const layer = chat(page).locator('.enlarged');
    assert.equal((await layer.locator('img').boundingBox())?.width, 360);
    await layer.tap();
    await layer.waitFor({ state: 'detached' });

    // Voice plays with its icon highlighted until the clip ends.
    assert.equal(await speech.locator('.duration').innerText(), '1s');
    await speech.locator('.voice').tap();
    // The icon must first be seen highlighted; waiting just for its absence would pass before the
    // playing had begun.
    await speech.locator('.voice-icon.playing').waitFor();
    await speech.locator('.voice-icon.playing').waitFor({ state: 'detached', timeout: 5000 });
    const played = (await heard(page)).played.at(-1);
    assert.equal(played?.ended, true);
    // The clip was sent as a data URL but is played from an address on the service, under a name
    // of 32 hexadecimal digits.
    assert.match(played?.src ?? '', /\/im\/files\/[0-9a-f]{32}\.mp3$/);

    // A location as the static map picture of its point, with its place below.
    const map = place.locator('img.map');
    // The map address puts the longitude first, the reverse of the order in which the message
    // lists them.
    assert.match(
      (await map.getAttribute('src')) ?? '',
      /\/staticimage\?center=116\.4436,39\.9219&width=300&height=180&zoom=15/,
    );
    await until(
      () => map.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)),
      (w) => w > 0,
    );
    assert.equal(await place.locator('.poi').innerText(), '朝阳门外大街18号');
    assert.equal(await rich.locator('.bubble').innerText(), '[图文消息]');

    // The doctor answers with a text and an emotion from the panel, then a picture from the album.
    await page.locator('.md-chat-input textarea').fill('好的，我看看');
    await page.getByRole('button', { name: '表情' }).tap();
    await page.getByRole('button', { name: '微笑', exact: true }).tap();
    // In the field an emotion is plain text in brackets; it becomes a picture once it is drawn in
    // a bubble.
    assert.equal(await page.locator('.md-chat-input textarea').inputValue(), '好的，我看看[微笑]');
    await page.getByRole('button', { name: '发送' }).tap();
    // Position 50 is the 51st message, the first after the page of 50; the album picture follows
    // at 51.
    await bubbles(page).nth(50).locator('.emotion').waitFor();

    const dir = mkdtempSync(join(tmpdir(), 'md-album-'));
    // The file has to exist until the sending mark is gone, so it is deleted in the finally block,
    // which also runs when a check fails.
    try {
      writeFileSync(join(dir, 'album.png'), await photo(1200, 900, '#e8a87c'));
      await pickFromAlbum(page, join(dir, 'album.png'));
      await bubbles(page).nth(51).locator('.picture img').waitFor();
      await bubbles(page).nth(51).locator('.sending').waitFor({ state: 'detached' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Mapped to sender, type and text; a picture has no text, which is why undefined is expected
    // in the second row.
    const answers = (await history(OWNER.chen, 2)).map((m) => [m.senderUserId, m.objectName, m.content.text]);
    assert.deepEqual(answers, [
      [DOCTOR, 'RC:TxtMsg', '好的，我看看[微笑]'],
      [DOCTOR, 'RC:ImgMsg', undefined],
    ]);
    // The picture went at the width the chat asks of the album.
    const [last] = await history(OWNER.chen, 1);
    // The stored address is resolved against the platform's, so a relative path works as well as a
    // full one.
    const file = await fetch(new URL(String(last.content.imageUrl), app.platform.url));
    assert.equal(file.status, 200);
    // The picture left the album 1200 wide and was stored 320 wide.
    assert.equal((await sharp(Buffer.from(await file.arrayBuffer())).metadata()).width, 320);

    await closeChat(page);
    // The preview marks a message of the doctor's own with "我：", unlike the owner's previews
    // above.
    assert.equal(await row(page, OWNER.chen).locator('.preview').innerText(), '我：[图片]');
    assert.equal(await row(page, OWNER.chen).locator('.badge').count(), 0);
    await page.context().close();
  });

  it('turns consultations off and on: no connection and no sound while off, the list rebuilt from the service', async () => {
    const page = await consultations();
    await list(page).locator('.van-switch').tap();
    await toast(page, '关闭在线咨询将不会收到消息提示').waitFor();
    assert.match(
      await list(page).locator('.off-panel').innerText(),
      /打开在线咨询开关\s*查收留言及咨询记录!/,
    );
    assert.equal(await rows(page).count(), 0);
    // The switch is remembered in the browser: 2 after turning off, 3 after turning on again
    // below.
    assert.equal(await page.evaluate(() => localStorage.getItem('md:onclicksum')), '2');
    const gone = await until(presence, (p) => !p.broadcast.some((c) => c.userID === 'APP_IM_D_10001'));
    assert.ok(!gone.broadcast.some((c) => c.userID === 'APP_IM_D_10001'), JSON.stringify(gone));
    // The socket must be closed before the owner writes, or the message could still arrive over it
    // and make a sound.
    assert.deepEqual(await until(doctorSockets, (s) => s.length === 0), []);

    const before = await tones(page);
    await sendText(OWNER.sun, '医生，雪球今天又不吃饭了');
    // Nothing can be awaited when nothing should happen, so the test gives the message 1.5 seconds
    // to show up wrongly.
    await page.waitForTimeout(1500);
    assert.equal(await tones(page), before);
    assert.equal(await rows(page).count(), 0);

    await list(page).locator('.van-switch').tap();
    await row(page, OWNER.sun).waitFor();
    // Read after the consultation is on again and sun's row is there, so the service's list
    // includes the message sent meanwhile.
    const listed = await conversations();
    // The message that waited may draw its row before the service's list arrives: wait for the whole list.
    const shown = await until(
      () => rows(page).evaluateAll((items) => items.map((li) => li.getAttribute('data-target'))),
      (targets) => targets.length === listed.length,
    );
    assert.deepEqual(
      shown,
      listed.map((c) => c.targetId),
    );
    // The badge is compared with the service's own count instead of a fixed 1, so other unread
    // messages from sun do no harm.
    const unread = listed.find((c) => c.targetId === OWNER.sun)?.unreadMessageCount;
    assert.ok(unread && unread >= 1);
    assert.equal(await row(page, OWNER.sun).locator('.badge').innerText(), String(unread));
    assert.equal(await row(page, OWNER.sun).locator('.preview').innerText(), '医生，雪球今天又不吃饭了');
    assert.equal(await page.evaluate(() => localStorage.getItem('md:onclicksum')), '3');
    await until(presence, (p) => p.broadcast.some((c) => c.userID === 'APP_IM_D_10001'));
    assert.equal((await until(doctorSockets, (s) => s.length === 1)).length, 1);
    await page.context().close();
  });

  it('takes a comment notice as a reminder: a sound, the dot on "个人中心", never chat', async () => {
    const page = await consultations();
    // The targets from top to bottom, so a comparison catches a row that moved as well as one that
    // was added.
    const order = () => rows(page).evaluateAll((items) => items.map((li) => li.getAttribute('data-target')));
    const rowsBefore = await order();
    const previewBefore = await row(page, OWNER.liu).locator('.preview').innerText();
    assert.equal(await hasDot(page, '个人中心'), false);
    const before = await tones(page);
    // An ordinary text message by type; its content beginning with #XX#: is what makes it a
    // notice.
    await sendText(OWNER.liu, '#XX#:301');
    await until(
      () => hasDot(page, '个人中心'),
      (on) => on,
    );
    assert.ok(await hasDot(page, '个人中心'));
    // Exactly one more tone. The dot was awaited first, so the notice has been handled by the time
    // this and the unchanged list are checked.
    assert.equal(await tones(page), before + 1);
    assert.deepEqual(await order(), rowsBefore);
    assert.equal(await row(page, OWNER.liu).locator('.preview').innerText(), previewBefore);
    assert.equal(await row(page, OWNER.liu).locator('.badge').count(), 0);
    // Marked read on the service, and left out of the chat.
    const unread = async () =>
      (await conversations()).find((c) => c.targetId === OWNER.liu)?.unreadMessageCount;
    // Polled, because the read mark reaches the service some time after the page has taken the
    // notice.
    assert.equal(await until(unread, (n) => n === 0), 0);
    await openChat(page, OWNER.liu);
    await bubbles(page).first().waitFor();
    assert.doesNotMatch(await chat(page).locator('[data-frame="chat_private_frm"]').innerText(), /#XX#/);
    const shown = await bubbles(page).count();
    const notices = (await history(OWNER.liu)).filter((m) => String(m.content.text).includes('#XX#:'));
    // The chat must show the stored messages less the notices: 12 stored with 1 notice among them
    // would leave 11 bubbles. Both sides look at no more than 50 messages.
    assert.equal(shown, (await history(OWNER.liu)).length - notices.length);
    await page.context().close();
  });

  it('stops receiving on the device that a second sign-in signed out', async () => {
    const page = await consultations();
    // Signing in through the API plays the second device without opening another browser.
    const signin = await api.post<{ ok: boolean; kicked: unknown }>('/signin', DEMO);
    assert.equal(signin.ok, true);
    assert.equal(await dialogText(page), '您的账号在其他设备登陆,如非本人操作,请修改密码');
    assert.deepEqual(await until(doctorSockets, (s) => s.length === 0), []);
    // Taken after the socket has closed, so a sound made while being signed out is not held
    // against the later message.
    const before = await tones(page);
    // Longer than the client's first reconnect delay: it must not come back by itself.
    await page.waitForTimeout(2000);
    await sendText(OWNER.zhou, '医生您好，奶茶的眼睛好多了');
    await page.waitForTimeout(1000);
    assert.equal(await tones(page), before);
    assert.deepEqual(await doctorSockets(), []);
    // The message waits on the service for the doctor's next device.
    const waiting = (await conversations()).find((c) => c.targetId === OWNER.zhou);
    // Exactly 1 shows that the message was stored and that the signed-out page did not mark it
    // read.
    assert.equal(waiting?.unreadMessageCount, 1);
    await page.context().close();
  });
});

describe('messaging under bad conditions', () => {
  it('comes back after its socket was cut and after the platform restarted, with nothing lost or shown twice', async () => {
    const page = await consultations();
    await sendText(OWNER.wu, '医生您好，我是吴昊');
    await row(page, OWNER.wu).waitFor();
    await openChat(page, OWNER.wu);
    await bubbles(page).first().waitFor();
    // theirs and mine record what each side wrote, in order, and serve as the expected result at
    // the end. A message sent without its helper has to be added by hand, like this first one.
    const theirs: string[] = ['医生您好，我是吴昊'];
    const mine: string[] = [];
    const owner = async (text: string) => {
      await sendText(OWNER.wu, text);
      theirs.push(text);
    };
    // Typing goes through the page, so while the connection is away the app itself has to keep the
    // text and send it later.
    const doctor = async (text: string) => {
      await typeAndSend(page, text);
      mine.push(text);
    };
    // A new connection is recognized by an id different from the one before the cut. With
    // undefined as the old id, a single open connection is enough.
    const reconnected = async (before: string | undefined) => {
      const back = await until(doctorSockets, (s) => s.length === 1 && s[0].connectionId !== before, 10_000);
      assert.notEqual(back[0]?.connectionId, before);
    };

    for (const round of [1, 2]) {
      // The id is read before the cut, as it is what distinguishes the old socket from the new
      // one.
      const [before] = await doctorSockets();
      assert.ok(app.platform.dropMessagingSockets() >= 1);
      // While the doctor is away: the owner writes, and so does the doctor.
      await owner(`第${round}次：猫砂盆里有血`);
      await owner(`第${round}次：尿得很少`);
      await doctor(`第${round}次：马上带来医院`);
      await reconnected(before?.connectionId);
    }
    // The whole platform down for a moment: the doctor writes meanwhile, the owner right after.
    await app.platform.stop();
    await doctor('服务停了时写的');
    await app.platform.restart();
    await owner('重启之后：到医院门口了');
    await reconnected(undefined);

    const shown = async () => (await bubbles(page).locator('.bubble').allInnerTexts()).map((t) => t.trim());
    // Six from the owner (the first, two in each of two rounds, one after the restart) and three
    // from the doctor, so nine bubbles are awaited.
    await until(shown, (texts) => texts.length >= theirs.length + mine.length, 15_000);
    // A duplicate could arrive after the ninth bubble; the pause gives it time to appear before
    // the exact count.
    await page.waitForTimeout(500);
    const texts = await shown();
    // Each message once: the owner's in the order sent, the doctor's in the order typed, none marked failed.
    assert.equal(texts.length, theirs.length + mine.length, JSON.stringify(texts));
    // The order is checked for each side on its own. How the two interleave is left open, since
    // texts written offline are delivered after the reconnection.
    assert.deepEqual(
      texts.filter((t) => theirs.includes(t)),
      theirs,
    );
    assert.deepEqual(
      texts.filter((t) => mine.includes(t)),
      mine,
    );
    assert.equal(await chat(page).getByRole('button', { name: '发送失败，点击重新发送' }).count(), 0);
    // The same checks on the platform's side: a message could be drawn once and yet be stored
    // twice, or be drawn and never stored.
    const stored = (await history(OWNER.wu)).map((m) => String(m.content.text));
    assert.deepEqual(
      stored.filter((t) => mine.includes(t)),
      mine,
    );
    assert.deepEqual(
      stored.filter((t) => theirs.includes(t)),
      theirs,
    );
    assert.equal(stored.length, theirs.length + mine.length);
    await page.context().close();
  });

  it('lets the icon of a voice message whose file is gone go back, and plays the next one', async () => {
    const page = await consultations();
    // Sent with a path in place of the sound itself, unlike the next message, which carries its
    // clip as data.
    await send(OWNER.zhou, 'RC:VcMsg', { voicePath: `/im/files/${'0'.repeat(32)}.mp3`, duration: 2 });
    await send(OWNER.zhou, 'RC:VcMsg', { data: dataUrl('audio/mpeg', voiceClip(0.5)), duration: 1 });
    await openChat(page, OWNER.zhou);
    // Counted from the end, so older messages from zhou do not shift the positions.
    const [gone, good] = [bubbles(page).nth(-2), bubbles(page).nth(-1)];
    await gone.locator('.voice').tap();
    // Waits only for the highlight to be gone, as a quick failure may end it before the test could
    // see it.
    await gone.locator('.voice-icon.playing').waitFor({ state: 'detached', timeout: 5000 });
    await good.locator('.voice').tap();
    await good.locator('.voice-icon.playing').waitFor();
    await good.locator('.voice-icon.playing').waitFor({ state: 'detached', timeout: 5000 });
    // The last entry belongs to the good clip; it ended, so the failed one before it did not block
    // the player.
    assert.equal((await heard(page)).played.at(-1)?.ended, true);
    await page.context().close();
  });

  it('shrinks a 20 MB photo from the album to the asked width, refuses a 20 MB file that is no picture, and goes on', async () => {
    const page = await consultations();
    await openChat(page, OWNER.sun);
    await bubbles(page).first().waitFor();
    // Later positions are relative to this count, so the test works with however many messages
    // sun's chat already shows.
    const start = await bubbles(page).count();
    const dir = mkdtempSync(join(tmpdir(), 'md-album-'));
    try {
      // Noise does not compress: about 20 MB as PNG.
      const big = await sharp({
        create: {
          width: 2600,
          height: 2600,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 80 },
        },
      })
        .png({ compressionLevel: 1 })
        .toBuffer();
      // Checks the premise of the test: 2600 × 2600 pixels × 3 bytes is 20,280,000 bytes, and the
      // noise keeps the PNG from getting much smaller.
      assert.ok(big.length >= 20e6, `${big.length} bytes`);
      writeFileSync(join(dir, 'big.png'), big);
      // 20 × 1024 × 1024 bytes of one repeated value, which is no picture in spite of the .jpg
      // name.
      const junk = Buffer.alloc(20 * 1024 * 1024, 0x5a);
      writeFileSync(join(dir, 'broken.jpg'), junk);

      // The unreadable file goes first, so the picture sent after it shows that the refusal left
      // the chat working.
      await pickFromAlbum(page, join(dir, 'broken.jpg'));
      await toast(page, '图片无法读取').waitFor();
      assert.equal(await bubbles(page).count(), start);

      await pickFromAlbum(page, join(dir, 'big.png'));
      // The refused file left no bubble, so the photo takes the first free position, start.
      await bubbles(page).nth(start).locator('.picture img').waitFor();
      // A longer limit than elsewhere in the chat, because a file of this size has to be read,
      // shrunk and uploaded.
      await bubbles(page).nth(start).locator('.sending').waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const [picture] = await history(OWNER.sun, 1);
    assert.equal(picture.objectName, 'RC:ImgMsg');
    const file = await fetch(new URL(String(picture.content.imageUrl), app.platform.url));
    const bytes = Buffer.from(await file.arrayBuffer());
    assert.equal((await sharp(bytes).metadata()).width, 320);

    // An ordinary text after both files shows that the chat still sends, and it lands directly
    // behind the photo.
    await typeAndSend(page, '图片收到了吗？');
    await bubbles(page)
      .nth(start + 1)
      .waitFor();
    assert.equal((await history(OWNER.sun, 1))[0].content.text, '图片收到了吗？');
    // No progress overlay may be left over the page after the large files.
    assert.equal(await page.locator('.md-progress--modal').count(), 0);
    await page.context().close();
  });
});

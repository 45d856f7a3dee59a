// Sending as the chosen owner to the chosen doctor: every message type, and a comment notice.
import { post } from './api.js';
import { busy, byId, el, say } from './dom.js';
import { NOTICE_MARKER } from './chat.js';

/**
 * The position in this list is the option value of the preset menu, so "1" selects the second
 * place.
 */
const PLACES = [
  { poi: '北京市朝阳区朝阳门外大街18号', latitude: 39.9219, longitude: 116.4436 },
  { poi: '上海市徐汇区漕溪北路88号', latitude: 31.1946, longitude: 121.4376 },
  { poi: '广州市天河区体育西路56号', latitude: 23.1353, longitude: 113.3216 },
  { poi: '成都市青羊区宽窄巷子', latitude: 30.6637, longitude: 104.0537 },
];
/**
 * Recording takes as long as the tone lasts, so this also limits how long the button keeps the
 * user waiting.
 */
const MAX_TONE_SECONDS = 10;

/** Thrown for input the page refuses before asking the server. */
class Refusal extends Error {}

/**
 * Turns a file or recording into a base64 data URL, the form in which pictures and voice go into
 * the JSON body.
 */
function readAsDataUrl(blob) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('文件读不出来'));
    reader.readAsDataURL(blob);
  });
}

/** A small picture drawn on the spot, as a PNG data URL. */
function drawnPicture() {
  const canvas = el('canvas', { width: 320, height: 240 });
  const g = canvas.getContext('2d');
  // One random hue colours both background and circle, and the time is written below, so pictures
  // sent in a row can be told apart.
  const hue = Math.floor(Math.random() * 360);
  g.fillStyle = 'hsl(' + hue + ', 60%, 80%)';
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = 'hsl(' + hue + ', 40%, 45%)';
  g.beginPath();
  g.arc(160, 105, 55, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#222';
  g.font = '18px sans-serif';
  g.textAlign = 'center';
  g.fillText('控制台图片 ' + new Date().toLocaleTimeString('zh-CN'), 160, 205);
  return canvas.toDataURL('image/png');
}

/** A two-tone chime recorded in the browser (WebM or Ogg with Opus), `seconds` long. */
async function recordTone(seconds) {
  if (typeof MediaRecorder === 'undefined' || typeof AudioContext === 'undefined') {
    throw new Refusal('这个浏览器录不了提示音，请选一个语音文件');
  }
  // The first type the browser supports wins, so the ones that name Opus are tried before plain
  // WebM.
  const type = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  if (!type) throw new Refusal('这个浏览器录不了 WebM 或 OGG，请选一个语音文件');
  const audio = new AudioContext();
  try {
    const out = audio.createMediaStreamDestination();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    gain.gain.value = 0.2;
    // Schedules a pitch change every half second. For 1 second, t = 0 gives 0, even, so 523.25 Hz,
    // and t = 0.5 gives 1, odd, so 659.25 Hz.
    for (let t = 0; t < seconds; t += 0.5) {
      tone.frequency.setValueAtTime(Math.round(t * 2) % 2 === 0 ? 523.25 : 659.25, audio.currentTime + t);
    }
    // The sound goes only into the recorded stream, not to the speakers.
    tone.connect(gain).connect(out);
    const recorder = new MediaRecorder(out.stream, { mimeType: type });
    const chunks = [];
    recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) chunks.push(ev.data);
    };
    const stopped = new Promise((resolve, reject) => {
      recorder.onstop = resolve;
      recorder.onerror = (ev) => reject(ev.error || new Error('录制失败'));
    });
    // Browsers may create an audio context suspended; its clock, and with it the tone, would then
    // stand still during the recording.
    await audio.resume();
    tone.start();
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    recorder.stop();
    // The recorder hands over its last data before the stop event, so the chunks are complete only
    // after this wait.
    await stopped;
    tone.stop();
    // Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm".
    return new Blob(chunks, { type: type.split(';')[0] });
  } finally {
    // Runs after failures too, and a failing close is ignored so that it cannot replace the real
    // result or error.
    audio.close().catch(() => {});
  }
}

/** Fills the duration from a chosen voice file, where the browser can tell it. */
function durationOf(file) {
  // Resolves to null instead of rejecting when the file cannot be read as audio or its length is
  // not finite, as can happen with streamed recordings. Either way the object URL is released.
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const probe = new Audio();
    const done = (value) => {
      URL.revokeObjectURL(url);
      resolve(value);
    };
    probe.preload = 'metadata';
    probe.onloadedmetadata = () => done(Number.isFinite(probe.duration) ? probe.duration : null);
    probe.onerror = () => done(null);
    probe.src = url;
  });
}

/**
 * An empty field counts as 0 and is refused, as is "2.5"; "3" gives 3.
 */
function wholeSeconds(input) {
  const value = Number(input.value);
  if (!Number.isInteger(value) || value < 1) throw new Refusal('时长应为至少 1 秒的整数');
  return value;
}

function number(input, name, min, max) {
  const text = input.value.trim();
  const value = Number(text);
  // The empty text needs its own test: Number('') is 0, which would pass as a valid latitude or
  // longitude. Both limits are allowed.
  if (text === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new Refusal(name + '应为 ' + min + ' 到 ' + max + ' 之间的数');
  }
  return value;
}

function required(input, name) {
  const value = input.value.trim();
  if (!value) throw new Refusal('请填写' + name);
  return value;
}

export function startSending(people, chat) {
  const result = byId('send-result');

  /** Sends one message of the owner; `make` builds its content (and may refuse). */
  function sender(button, what, objectName, make, after) {
    // Returns the click or submit handler. Owner and doctor are read when it runs, so one handler
    // serves whoever is chosen at that time.
    return () =>
      busy(button, async () => {
        const { owner, doctor } = people.state;
        if (!owner || !doctor) {
          say(result, '请先选择宠物主人和医生', 'error');
          return;
        }
        try {
          say(result, '正在发送' + what + '…');
          // `make` runs inside the try, so its refusals reach the same status line, and it
          // receives that line to report slow steps of its own.
          const content = await make(result);
          const r = await post('messages', { from: owner.imId, to: doctor.imId, objectName, content });
          say(result, '已发送' + what + '（消息 ' + r.messageId + '）', 'ok');
          // Called only once the server has accepted the message, so a failed send leaves the form
          // filled in.
          if (after) after(content);
          chat.refresh();
        } catch (err) {
          // A refusal already tells the user what to correct and is shown alone; other errors are
          // prefixed with what failed to send.
          say(result, (err instanceof Refusal ? '' : '发送' + what + '失败：') + err.message, 'error');
        }
      });
  }

  function onSubmit(formId, buttonId, what, objectName, make, after) {
    const send = sender(byId(buttonId), what, objectName, make, after);
    byId(formId).addEventListener('submit', (ev) => {
      ev.preventDefault();
      send();
    });
  }

  const text = byId('text-input');
  onSubmit(
    'text-form',
    'send-text',
    '文字',
    'RC:TxtMsg',
    () => {
      if (!text.value.trim()) throw new Refusal('请先写点文字');
      return { text: text.value };
    },
    // What was typed while it went out stays.
    (sent) => {
      if (text.value === sent.text) text.value = '';
    },
  );
  text.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      // requestSubmit fires the submit event, so the shortcut takes the same path as the button;
      // submit() would bypass the handler and reload the page.
      byId('text-form').requestSubmit();
    }
  });

  const notice = byId('notice-text');
  let noticeDefault = '';
  people.onChange(({ owner }) => {
    const next = NOTICE_MARKER + (owner ? owner.name : '') + '评论了您的医生说';
    // The text follows the chosen owner only while it is empty or still equals the last default.
    // Once edited, it stays when the owner changes.
    if (notice.value === '' || notice.value === noticeDefault) notice.value = next;
    noticeDefault = next;
  });
  onSubmit('notice-form', 'send-notice', '评论提醒', 'RC:TxtMsg', () => {
    if (!notice.value.includes(NOTICE_MARKER)) throw new Refusal('评论提醒的文字须含有 ' + NOTICE_MARKER);
    return { text: notice.value };
  });

  const imageFile = byId('image-file');
  onSubmit(
    'image-form',
    'send-image',
    '图片',
    'RC:ImgMsg',
    async () => {
      const file = imageFile.files[0];
      if (!file) throw new Refusal('请先选一张图片');
      return { data: await readAsDataUrl(file) };
    },
    () => {
      imageFile.value = '';
    },
  );
  const drawn = byId('send-drawn-image');
  drawn.addEventListener(
    'click',
    sender(drawn, '图片', 'RC:ImgMsg', () => ({ data: drawnPicture() })),
  );

  const voiceFile = byId('voice-file');
  const duration = byId('voice-duration');
  voiceFile.addEventListener('change', async () => {
    const file = voiceFile.files[0];
    const seconds = file ? await durationOf(file) : null;
    // Rounds to whole seconds but at least 1: 7.6 becomes 8 and 0.3 becomes 1. An unknown length
    // leaves the field as it was.
    if (seconds) duration.value = String(Math.max(1, Math.round(seconds)));
  });
  onSubmit(
    'voice-form',
    'send-voice',
    '语音',
    'RC:VcMsg',
    async () => {
      const file = voiceFile.files[0];
      if (!file) throw new Refusal('请先选一个语音文件，或录一段提示音');
      return { data: await readAsDataUrl(file), duration: wholeSeconds(duration) };
    },
    () => {
      // Clearing the input lets the same file be picked again with a change event, which reads its
      // duration anew.
      voiceFile.value = '';
    },
  );
  const tone = byId('send-tone');
  tone.addEventListener(
    'click',
    sender(tone, '提示音', 'RC:VcMsg', async (status) => {
      // The duration field sets both how long the tone is recorded and the length sent with it.
      const seconds = wholeSeconds(duration);
      if (seconds > MAX_TONE_SECONDS) throw new Refusal('提示音最长 ' + MAX_TONE_SECONDS + ' 秒');
      say(status, '正在录制提示音（' + seconds + ' 秒）…');
      const clip = await recordTone(seconds);
      say(status, '正在发送提示音…');
      return { data: await readAsDataUrl(clip), duration: seconds };
    }),
  );

  const preset = byId('location-preset');
  const latitude = byId('location-latitude');
  const longitude = byId('location-longitude');
  const poi = byId('location-poi');
  preset.replaceChildren(
    el('option', { value: '' }, '（自己填写）'),
    ...PLACES.map((p, i) => el('option', { value: String(i) }, p.poi)),
  );
  preset.addEventListener('change', () => {
    const place = PLACES[Number(preset.value)];
    // The entry for typing one's own place has an empty value, which Number turns into 0; without
    // the second test it would fill in the first place.
    if (!place || preset.value === '') return;
    latitude.value = String(place.latitude);
    longitude.value = String(place.longitude);
    poi.value = place.poi;
  });
  // Setting a value in code fires no change event, so one is dispatched to fill the fields with
  // the first place.
  preset.value = '0';
  preset.dispatchEvent(new Event('change'));
  onSubmit('location-form', 'send-location', '位置', 'RC:LBSMsg', () => ({
    latitude: number(latitude, '纬度', -90, 90),
    longitude: number(longitude, '经度', -180, 180),
    poi: required(poi, '地点名称'),
  }));

  const title = byId('rich-title');
  const content = byId('rich-content');
  const url = byId('rich-url');
  const image = byId('rich-image');
  onSubmit('rich-form', 'send-rich', '图文', 'RC:ImgTextMsg', () => {
    const rich = { title: required(title, '标题'), content: required(content, '内容') };
    const link = url.value.trim();
    if (link) {
      // The link is optional, but a given one must start with http or https in any letter case.
      // Empty link and picture fields are left out of the content.
      if (!/^https?:\/\//i.test(link)) throw new Refusal('链接须以 http:// 或 https:// 开头');
      rich.url = link;
    }
    if (image.value.trim()) rich.imageUri = image.value.trim();
    return rich;
  });

  // Handed out so that the emotion picker can type its codes into this field.
  return { text };
}

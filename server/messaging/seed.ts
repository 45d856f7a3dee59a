/*
 * Fills an empty message store with four scripted conversations between one doctor and four
 * owners. Pictures are drawn as SVG and voice clips computed as tones, and both are saved through
 * the service's media files before any message is written, since the scripts need their links.
 * Each script is then appended line by line straight to the store, which lets the messages carry
 * past times and announces nothing to connected clients. Read counts and delivery positions are
 * settled last, once the messages they cover exist.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import sharp from 'sharp';
import { DEFAULT_LIMITS, validateContent } from './content.ts';
import type { MessagingService } from './service.ts';
import type { Content, ObjectName } from './types.ts';

export interface SeedMessagingOptions {
  /** The seed's clock: messages are dated before it. */
  now: number;
  /** The demo doctor's messaging id. */
  doctor?: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const EARS = {
  // Each entry draws both ears in the coordinates of the 480 by 360 picture, placed for the head
  // circle at (240, 140); moving the head means moving these too.
  cat: (coat: string) => `<path d="M188 110 L196 50 L228 96 Z M292 110 L284 50 L252 96 Z" fill="${coat}"/>`,
  dog: (coat: string) =>
    `<ellipse cx="182" cy="150" rx="20" ry="46" fill="${coat}" stroke="#00000022" stroke-width="4"/>` +
    `<ellipse cx="298" cy="150" rx="20" ry="46" fill="${coat}" stroke="#00000022" stroke-width="4"/>`,
};

/** A drawn pet picture: coloured ground, a sitting silhouette. */
function petPicture(kind: keyof typeof EARS, ground: string, coat: string): Promise<Buffer> {
  // Later shapes paint over earlier ones, so the ears go on after the head and the eyes after the
  // ears. The first rectangle covers the whole canvas, which leaves no transparent area for JPEG,
  // a format without transparency.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <rect width="480" height="360" fill="${ground}"/>
    <rect y="260" width="480" height="100" fill="#ffffff" fill-opacity="0.35"/>
    <ellipse cx="240" cy="240" rx="95" ry="80" fill="${coat}"/>
    <circle cx="240" cy="140" r="62" fill="${coat}"/>
    ${EARS[kind](coat)}
    <circle cx="218" cy="135" r="8" fill="#333"/><circle cx="262" cy="135" r="8" fill="#333"/>
    <ellipse cx="240" cy="160" rx="10" ry="7" fill="#333"/>
    <path d="M330 250 Q400 230 380 170" stroke="${coat}" stroke-width="22" fill="none" stroke-linecap="round"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A short voice message: a soft two-tone chime as MP3. */
function voiceClip(seconds: number): Buffer {
  const rate = 16000;
  const samples = new Int16Array(rate * seconds);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    // The pitch changes every half second: at t = 0.7, floor(1.4) is 1, which is odd, so the
    // higher tone sounds.
    const tone = Math.floor(t * 2) % 2 === 0 ? 523.25 : 659.25;
    // Ramps the volume up over the first eighth of a second and down over the last, so the clip
    // does not start or stop with a click. At t = 0.05 the factor is 0.4. The peak of 6000 stays
    // well inside the 16-bit range.
    const fade = Math.min(1, t * 8, (seconds - t) * 8);
    samples[i] = Math.round(Math.sin(2 * Math.PI * tone * t) * 6000 * fade);
  }
  const encoder = new Mp3Encoder(1, rate, 32);
  const parts: Uint8Array[] = [];
  // The encoder is fed blocks of 1152 samples, the size of an MP3 frame. The last block may be
  // shorter: three seconds are 48000 samples, which gives 41 full blocks and one of 768.
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  // The encoder holds back some audio between calls; without this final call the end of the clip
  // would be missing.
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

/**
 * The side is a role rather than a messaging id, so a script does not depend on who plays it;
 * put() turns the role into sender and recipient.
 */
type Line = [from: 'owner' | 'doctor', objectName: ObjectName, content: Content];
const text = (from: 'owner' | 'doctor', t: string): Line => [from, 'RC:TxtMsg', { text: t }];

// Sixty messages over three days about a dog with an upset stomach.
function longConversation(media: { pictures: Content[]; voices: Content[] }): Line[] {
  // Uses pictures 0 to 2 and voices 0 and 1, so the caller must supply at least that many, in an
  // order that fits the text around them.
  const lines: Line[] = [
    text('owner', '李医生您好[微笑]，我家豆豆这两天不太爱吃东西'),
    text('doctor', '您好！请问豆豆多大了？最近有没有换狗粮？'),
    text('owner', '三岁多了，上周刚换了一种新的狗粮'),
    text('doctor', '换粮太快容易引起肠胃不适，有没有呕吐或者拉稀？'),
    text('owner', '昨天吐了一次，大便有点软[难过]'),
    ['owner', 'RC:ImgMsg', media.pictures[0]],
    text('doctor', '从照片看精神状态还可以[好的]'),
    text('doctor', '建议先换回原来的狗粮，新旧粮按比例慢慢过渡，大概一周'),
    text('owner', '好的，要不要吃点药？'),
    text('doctor', '可以先喂点益生菌，一天一次，拌在粮里就行'),
    ['owner', 'RC:VcMsg', media.voices[0]],
    text('doctor', '听到了，不用太担心，先观察两天'),
    text('owner', '谢谢医生[谢谢]'),
    text('doctor', '不客气，有情况随时联系我'),
    text('owner', '医生，今天早上又吐了一次，是黄色的水'),
    text('doctor', '是空腹的时候吐的吗？'),
    text('owner', '对，早上还没喂的时候'),
    text('doctor', '空腹吐黄水多半是胃酸，晚上睡前可以少喂一点'),
    text('owner', '明白了[好的]'),
    ['owner', 'RC:ImgMsg', media.pictures[1]],
    text('owner', '这是它今天的便便，您看看'),
    text('doctor', '比昨天好一些，成形了'),
    text('owner', '太好了[开心]'),
    text('doctor', '饮水正常吗？'),
    text('owner', '喝水挺多的'),
    text('doctor', '喝水多是好事，注意别让它一次喝太猛'),
    text('owner', '好的，我分几次给它'),
    ['owner', 'RC:LBSMsg', { latitude: 39.9219, longitude: 116.4436, poi: '北京市朝阳区朝阳门外大街18号' }],
    text('owner', '如果要去医院的话，是这个地址吧？'),
    text('doctor', '对，就是我们医院，周一到周日 9:00-18:00 都有人'),
    text('owner', '周末人多吗？'),
    text('doctor', '上午人会多一些，下午来比较好'),
    text('owner', '好的[点赞]'),
    text('owner', '医生，它今天开始吃东西了！'),
    text('doctor', '太好了[鼓掌]，继续按过渡的比例喂'),
    text('owner', '还要继续吃益生菌吗？'),
    text('doctor', '再吃三天就可以停了'),
    ['owner', 'RC:VcMsg', media.voices[1]],
    text('doctor', '可以的，散步没问题，别剧烈运动'),
    text('owner', '收到[好的]'),
    text('owner', '我在网上看到一篇换粮的文章，您看看说得对不对'),
    [
      'owner',
      'RC:ImgTextMsg',
      {
        title: '换粮小贴士',
        content: '新旧粮七天过渡法：每天多换一成新粮。',
        url: 'https://example.org/huanliang',
      },
    ],
    text('doctor', '说得没错，就按这个来[爱心]'),
    text('owner', '对了，它的疫苗是不是快到期了？'),
    text('doctor', '您可以看一下疫苗本上的日期，一般是一年一次'),
    text('owner', '上次是去年三月打的'),
    text('doctor', '那快到了，肠胃好了以后再来打'),
    text('owner', '要提前预约吗？'),
    text('doctor', '在公众号上预约就行，来了不用排队'),
    text('owner', '好的，谢谢李医生[谢谢]'),
    ['owner', 'RC:ImgMsg', media.pictures[2]],
    text('owner', '它现在可精神了[狗狗]'),
    text('doctor', '看着状态很好[点赞]'),
    text('owner', '多亏了您[比心]'),
    text('doctor', '应该的，平时注意饮食规律'),
    text('owner', '零食可以吃吗？'),
    text('doctor', '少量可以，别超过每天食量的一成'),
    text('owner', '明白[好的]'),
    text('owner', '那我下周带它去打疫苗'),
    text('doctor', '好的，到时候见[微笑]'),
    text('owner', '医生再见[再见]'),
  ];
  return lines;
}

/**
 * Demo conversations for the demo doctor: 陈静 (U20001) with more than fifty messages of every
 * kind, 刘洋 (U20002) whose latest message is a comment notice, 赵敏 (U20003) with three unread
 * messages, and a short one with 孙磊 (U20004). Pictures and voice become files of the service.
 * Runs once: false when the demo conversations are already there.
 */
export async function seedMessaging(
  service: MessagingService,
  options: SeedMessagingOptions,
): Promise<boolean> {
  const doctor = options.doctor ?? 'D10001';
  const { store, media } = service;
  // The marker belongs to the owner U20001 and not to the doctor, so a second call naming another
  // doctor also returns false. It is looked up before any file is made, so a repeated call leaves
  // no extra pictures behind.
  if (await store.findByClientId('U20001', 'seed-1')) return false;

  const pictures: Content[] = [];
  // The order matters, because the scripts pick pictures by index: the three dogs serve the long
  // conversation and the cat at index 3 the unread one.
  for (const [kind, ground, coat] of [
    ['dog', '#cfe8f5', '#d4a373'],
    ['dog', '#f3e6d0', '#8c6a4f'],
    ['dog', '#d8f0d2', '#c98f4f'],
    ['cat', '#f5d5dc', '#b8c4cf'],
  ] as const) {
    const saved = await media.saveImage(await petPicture(kind, ground, coat));
    pictures.push({ imageUrl: saved.imageUrl, thumbUrl: saved.thumbUrl });
  }
  const voices: Content[] = [];
  for (const seconds of [3, 5]) {
    // The stated duration is the number of seconds generated, so the two cannot differ.
    voices.push({ voicePath: (await media.saveVoice(voiceClip(seconds))).voicePath, duration: seconds });
  }

  // Counts across all the conversations, so no client message id repeats, even for the doctor, who
  // sends in several of them. A repeated sender and id would be taken as a resend and not stored.
  let n = 0;
  const put = async (owner: string, [from, objectName, content]: Line, sentTime: number) => {
    const [sender, recipient] = from === 'owner' ? [owner, doctor] : [doctor, owner];
    n++;
    await store.append({
      senderUserId: sender,
      recipientId: recipient,
      objectName,
      content: validateContent(objectName, content, DEFAULT_LIMITS),
      sentTime,
      // The first owner's first message marks the seed as done.
      clientMessageId: `seed-${n}`,
    });
  };
  const now = options.now;

  const long = longConversation({ pictures, voices });
  const start = now - 3 * DAY;
  // Each append is awaited before the next, so stored order matches script order. With 67 minutes
  // between lines, the 61st falls 67 hours after the start, five hours before now; beyond 65 lines
  // the times would pass now.
  for (const [i, line] of long.entries()) await put('U20001', line, start + i * 67 * MINUTE);
  // Comes after the whole script, since every further line from the owner would raise the doctor's
  // count again. Only the doctor's side is cleared; the owner's count of the doctor's replies
  // stays.
  await store.clearUnread(doctor, 'U20001');

  // The notice has to stay the last line, because the conversation list shows the latest message.
  const noticed: Line[] = [
    text('owner', '李医生，您上次发的那篇关于猫咪呕吐的文章写得很好'),
    text('doctor', '谢谢您的关注[微笑]'),
    text('owner', '我在下面留言了，麻烦您看一下[好的]'),
    text('owner', '#XX#:299'),
  ];
  for (const [i, line] of noticed.entries()) await put('U20002', line, now - DAY + i * 5 * MINUTE);
  await store.clearUnread(doctor, 'U20002');

  const short: Line[] = [
    text('owner', '医生，雪球绝育后伤口有点红，正常吗？'),
    text('doctor', '术后三天内轻微发红是正常的，注意别让它舔，戴好伊丽莎白圈'),
    text('owner', '好的，谢谢！'),
    text('doctor', '不客气，一周后来拆线[好的]'),
  ];
  // These lines end 5 h 51 min before now, earlier than the last one of U20001, yet the
  // conversation is listed above it: the list follows the order of storing, which the order of
  // these blocks sets.
  for (const [i, line] of short.entries()) await put('U20004', line, now - 6 * HOUR + i * 3 * MINUTE);
  await store.clearUnread(doctor, 'U20004');

  const unread: Line[] = [
    text('owner', '李医生在吗？团子今天一直打喷嚏[难过]'),
    ['owner', 'RC:ImgMsg', pictures[3]],
    text('owner', '眼睛也有点分泌物，需要来医院吗？'),
  ];
  // No clearUnread follows, so the doctor keeps three unread messages, dated 20, 18 and 16 minutes
  // before now.
  for (const [i, line] of unread.entries()) await put('U20003', line, now - 20 * MINUTE + i * 2 * MINUTE);

  // The demo history is already on the doctor's phone; it is not delivered again as new.
  for (const user of [doctor, 'U20001', 'U20002', 'U20003', 'U20004']) {
    // A client that connects without a cursor of its own starts from this position, so moving it
    // to the latest one leaves nothing to push. Unread counts are kept separately and do not
    // change.
    await store.setDeliveredSeq(user, await store.latestSeq(user));
  }
  return true;
}

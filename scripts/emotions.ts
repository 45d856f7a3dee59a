/**
 * Builds the emotion folder public/IM/images/emotion: emotion.json, Expression_1.png … Expression_105.png
 * and delete.png. The pictures are Noto Emoji (Apache-2.0) at 64 px, taken from the npm package
 * emoji-datasource-google; delete.png is drawn here and rendered by Chromium.
 *
 *   node --import tsx scripts/emotions.ts
 *
 * The output is committed; run this only to change the table or the pictures.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const PACKAGE = 'emoji-datasource-google@16.0.0';
const OUT = resolve(import.meta.dirname, '../public/IM/images/emotion');

/** Our table, in panel order: the code's word and the picture's short name in the emoji data. */
const TABLE: Array<[word: string, shortName: string]> = [
  ['微笑', 'slightly_smiling_face'],
  ['开心', 'smile'],
  ['呲牙', 'grin'],
  ['笑哭', 'joy'],
  ['偷笑', 'face_with_hand_over_mouth'],
  ['害羞', 'blush'],
  ['花痴', 'heart_eyes'],
  ['飞吻', 'kissing_heart'],
  ['调皮', 'stuck_out_tongue_winking_eye'],
  ['得意', 'smirk'],
  ['酷', 'sunglasses'],
  ['思考', 'thinking_face'],
  ['怀疑', 'face_with_raised_eyebrow'],
  ['惊讶', 'open_mouth'],
  ['惊恐', 'scream'],
  ['流泪', 'cry'],
  ['大哭', 'sob'],
  ['难过', 'pensive'],
  ['委屈', 'pleading_face'],
  ['生气', 'angry'],
  ['发怒', 'rage'],
  ['抓狂', 'confounded'],
  ['尴尬', 'sweat_smile'],
  ['汗', 'sweat'],
  ['晕', 'dizzy_face'],
  ['睡觉', 'sleeping'],
  ['困', 'sleepy'],
  ['哈欠', 'yawning_face'],
  ['闭嘴', 'zipper_mouth_face'],
  ['嘘', 'shushing_face'],
  ['无语', 'expressionless'],
  ['白眼', 'face_with_rolling_eyes'],
  ['冷汗', 'cold_sweat'],
  ['害怕', 'fearful'],
  ['感动', 'face_holding_back_tears'],
  ['苦笑', 'smiling_face_with_tear'],
  ['大笑', 'laughing'],
  ['坏笑', 'smiling_imp'],
  ['天使', 'innocent'],
  ['口罩', 'mask'],
  ['发烧', 'face_with_thermometer'],
  ['受伤', 'face_with_head_bandage'],
  ['恶心', 'nauseated_face'],
  ['吐', 'face_vomiting'],
  ['喷嚏', 'sneezing_face'],
  ['好热', 'hot_face'],
  ['好冷', 'cold_face'],
  ['财迷', 'money_mouth_face'],
  ['学霸', 'nerd_face'],
  ['拥抱', 'hugging_face'],
  ['捂脸', 'face_palm'],
  ['摊手', 'shrug'],
  ['吃惊', 'astonished'],
  ['叹气', 'face_exhaling'],
  ['庆祝', 'partying_face'],
  ['眨眼', 'wink'],
  ['傻笑', 'zany_face'],
  ['无奈', 'upside_down_face'],
  ['不屑', 'unamused'],
  ['发呆', 'neutral_face'],
  ['笑翻', 'rolling_on_the_floor_laughing'],
  ['崩溃', 'exploding_head'],
  ['馋', 'drooling_face'],
  ['点赞', '+1'],
  ['差评', '-1'],
  ['鼓掌', 'clap'],
  ['握手', 'handshake'],
  ['谢谢', 'pray'],
  ['好的', 'ok_hand'],
  ['胜利', 'v'],
  ['加油', 'muscle'],
  ['再见', 'wave'],
  ['比心', 'heart_hands'],
  ['爱心', 'heart'],
  ['心碎', 'broken_heart'],
  ['玫瑰', 'rose'],
  ['凋谢', 'wilted_flower'],
  ['礼物', 'gift'],
  ['蛋糕', 'birthday'],
  ['红包', 'red_envelope'],
  ['烟花', 'fireworks'],
  ['咖啡', 'coffee'],
  ['干杯', 'beers'],
  ['西瓜', 'watermelon'],
  ['米饭', 'rice'],
  ['太阳', 'sunny'],
  ['月亮', 'crescent_moon'],
  ['下雨', 'rain_cloud'],
  ['闪电', 'zap'],
  ['猫咪', 'cat'],
  ['狗狗', 'dog'],
  ['兔子', 'rabbit'],
  ['仓鼠', 'hamster'],
  ['小鸟', 'bird'],
  ['小鱼', 'fish'],
  ['爪印', 'feet'],
  ['骨头', 'bone'],
  ['吃药', 'pill'],
  ['打针', 'syringe'],
  ['体温计', 'thermometer'],
  ['听诊器', 'stethoscope'],
  ['猪头', 'pig'],
  ['便便', 'hankey'],
  ['炸弹', 'bomb'],
  ['疑问', 'question'],
];

// A backspace key: a grey key cap with a cross, drawn for the emotion panel.
const DELETE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <path d="M22 14h30a6 6 0 0 1 6 6v24a6 6 0 0 1-6 6H22L6 32z" fill="#fff" stroke="#646566" stroke-width="4" stroke-linejoin="round"/>
  <path d="M29 24l16 16M45 24L29 40" stroke="#646566" stroke-width="4.5" stroke-linecap="round"/>
</svg>`;

interface EmojiRecord {
  short_names: string[];
  image: string;
  has_img_google: boolean;
}

function fetchPackage(dir: string): string {
  execFileSync('npm', ['pack', PACKAGE, '--pack-destination', dir, '--silent'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const tarball = readdirSync(dir).find((f) => f.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack ${PACKAGE} left no tarball`);
  return join(dir, tarball);
}

async function renderPng(svg: string, file: string): Promise<void> {
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 64, height: 64 }, deviceScaleFactor: 1 });
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (TABLE.length !== 105) throw new Error(`the table has ${TABLE.length} entries, not 105`);
  const words = new Set(TABLE.map(([word]) => word));
  if (words.size !== TABLE.length) throw new Error('a word appears twice in the table');

  const work = mkdtempSync(join(tmpdir(), 'emotions-'));
  try {
    const tarball = fetchPackage(work);
    execFileSync('tar', ['-xzf', tarball, '-C', work, 'package/emoji.json']);
    const records = JSON.parse(readFileSync(join(work, 'package/emoji.json'), 'utf8')) as EmojiRecord[];
    const byName = new Map<string, EmojiRecord>();
    for (const r of records) for (const n of r.short_names) byName.set(n, r);
    const images = TABLE.map(([word, shortName]) => {
      const record = byName.get(shortName);
      if (!record?.has_img_google) throw new Error(`no picture for ${word} (${shortName})`);
      return `package/img/google/64/${record.image}`;
    });
    execFileSync('tar', ['-xzf', tarball, '-C', work, ...new Set(images)]);

    mkdirSync(OUT, { recursive: true });
    // The folder's licence and notes stay; old pictures go, so a shorter table leaves none behind.
    for (const f of readdirSync(OUT)) if (/^Expression_\d+\.png$/.test(f)) rmSync(join(OUT, f));
    const entries = TABLE.map(([word], i) => {
      const name = `Expression_${i + 1}`;
      copyFileSync(join(work, images[i]), join(OUT, `${name}.png`));
      return { text: `[${word}]`, name };
    });
    writeFileSync(
      join(OUT, 'emotion.json'),
      `[\n${entries.map((e) => '  ' + JSON.stringify(e)).join(',\n')}\n]\n`,
    );
    await renderPng(DELETE_SVG, join(OUT, 'delete.png'));
    console.log(`wrote ${entries.length} emotions and delete.png to ${OUT}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

/*
 * Fills the post tables with demo content and draws the matching SVG pictures. seedPosts walks the
 * constant arrays in order and numbers posts, sections, comments and reminders itself, starting at
 * 1, with times counted back from options.now. File names are worked out twice, once in seedPosts
 * for the rows and once in writePostPictures for the files, so both must count pictures in the
 * same order. The files are written last, and only when a data folder is given.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageDirs, placeholderSvg, writePlaceholder, type Silhouette } from '../images.ts';
import type { Queries } from '../store.ts';

// The demo posts: the pet kinds and their categories, condition analyses and log entries of the
// demo doctor 李明轩 with comments of every type, likes and reminders.

const DOCTOR = { userId: 10001, doctorId: 501 };
const OTHER_DOCTOR = 10003;
/**
 * Times in the seed are in milliseconds, as are the values derived from options.now.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Pet kinds (level 0) and the categories under each (level 1). */
export const SEED_CATEGORIES = [
  {
    id: 1,
    name: '狗狗',
    children: [
      { id: 11, name: '疾病防疫' },
      { id: 12, name: '皮肤护理' },
      { id: 13, name: '营养饮食' },
      { id: 14, name: '行为训练' },
      { id: 15, name: '日常护理' },
    ],
  },
  {
    id: 2,
    name: '猫咪',
    children: [
      { id: 21, name: '疾病防疫' },
      { id: 22, name: '皮肤护理' },
      { id: 23, name: '营养饮食' },
      { id: 24, name: '行为习惯' },
      { id: 25, name: '日常护理' },
    ],
  },
] as const;

/** [author user id, type, target user id or null (on the post), text]. */
type SeedComment = [number, 0 | 1 | 2 | 3, number | null, string];

/**
 * A missing title is stored as an empty string, and msg may be empty for a paragraph that is only
 * a picture. The picture flag holds no name; the file name comes from a running count within the
 * post.
 */
interface SeedParagraph {
  title?: string;
  msg: string;
  picture?: boolean;
}

/**
 * paragraphs may be empty, which leaves a chapter with just its heading row.
 */
interface SeedChapter {
  title: string;
  paragraphs: SeedParagraph[];
  picture?: boolean;
}

interface SeedAnalysis {
  /**
   * An id from the top level of SEED_CATEGORIES. It also picks the silhouette of the pictures
   * inside the post: 1 draws a dog, 2 a cat.
   */
  kind: 1 | 2;
  /**
   * Ids of categories under the same kind. Their order is stored as the position, and an empty
   * list files the post under its kind alone.
   */
  subs: number[];
  title: string;
  summary: string;
  /** The cover's silhouette, or null for a post without a cover. */
  cover: Silhouette | null;
  /**
   * Written as # and six hex digits; the banner behind a cover falls back to grey for other forms.
   */
  colour: string;
  daysAgo: number;
  chapters: SeedChapter[];
  comments: SeedComment[];
  /** Who liked it (user ids). */
  likes: number[];
}

/** A comment whose text is markup: the app shows it as text. */
export const SEED_MARKUP_COMMENT = '<b>请问</b>能用人用的沐浴露吗？<script>alert(1)</script>';

/**
 * The place in this array decides the post id and the number in its picture names, so inserting an
 * entry anywhere but at the end renumbers the posts after it, and the logs as well.
 */
export const SEED_ANALYSES: SeedAnalysis[] = [
  {
    kind: 1,
    subs: [12, 15],
    title: '如何避免夏季皮肤病',
    summary: '夏季狗狗的瘙痒和啃咬是否会引起你的注意呢？突然掉毛和异味会不会让你心头一紧？',
    cover: 'dog',
    colour: '#f0b27a',
    daysAgo: 1,
    chapters: [
      {
        title: '常见原因',
        paragraphs: [
          { title: '潮湿闷热', msg: '高温高湿的环境让细菌和真菌大量繁殖，皮肤褶皱处最容易出问题。' },
          { title: '寄生虫', msg: '跳蚤、螨虫在夏季最活跃，叮咬后引起过敏性皮炎。', picture: true },
        ],
      },
      {
        title: '预防方法',
        paragraphs: [
          { msg: '洗澡后一定要彻底吹干毛发，尤其是腋下、耳后和趾缝。' },
          { msg: '每月按时体内外驱虫，外出回家后检查皮毛。' },
          { msg: '', picture: true },
        ],
        picture: true,
      },
    ],
    comments: [
      [20001, 0, null, '我家豆豆最近总是挠耳朵，是不是也是皮肤病？'],
      [DOCTOR.userId, 3, 20001, '耳朵瘙痒多见于外耳道炎，建议带来医院看一下耳道。'],
      [20002, 0, DOCTOR.userId, '李医生，洗澡多久一次比较合适？'],
      [20003, 1, 20001, '我家的也是，去医院洗了耳朵就好了。'],
      [20004, 0, null, SEED_MARKUP_COMMENT],
      [OTHER_DOCTOR, 2, null, '写得很全面，补充一点：剃毛要适度，别剃到皮肤。'],
      [DOCTOR.userId, 2, OTHER_DOCTOR, '谢谢张医生补充！'],
    ],
    likes: [20001, 20002, 20005, OTHER_DOCTOR],
  },
  {
    kind: 2,
    subs: [23],
    title: '猫咪挑食怎么办',
    summary: '猫咪突然不爱吃饭，主人别急着换粮，先弄清楚原因。',
    cover: 'cat',
    colour: '#a9cce3',
    daysAgo: 2,
    chapters: [
      {
        title: '先排除疾病',
        paragraphs: [
          { title: '口腔问题', msg: '牙龈炎、口腔溃疡会让猫咪想吃却不敢吃。' },
          { title: '肠胃不适', msg: '毛球、便秘也会降低食欲。', picture: true },
        ],
      },
      {
        title: '调整喂养',
        paragraphs: [{ msg: '定时定量，不要一直在碗里放满粮；换粮按七天逐步过渡。' }],
      },
    ],
    comments: [
      [20001, 0, null, '咪咪只吃罐头不吃干粮，怎么办呀'],
      [DOCTOR.userId, 3, 20001, '可以把罐头和干粮混在一起，逐步减少罐头的比例。'],
      [20005, 0, null, '收藏了，谢谢医生'],
    ],
    likes: [20001, DOCTOR.userId],
  },
  {
    kind: 1,
    subs: [11],
    title: '幼犬疫苗接种时间表',
    summary: '幼犬什么时候打第一针？一共要打几针？狂犬疫苗怎么安排？',
    cover: 'dog',
    colour: '#85c1e9',
    daysAgo: 4,
    chapters: [
      {
        title: '核心疫苗',
        paragraphs: [
          { title: '第一针', msg: '6～8周龄接种第一针犬联苗。' },
          { title: '加强免疫', msg: '之后每隔3～4周接种一次，共三针。' },
        ],
        picture: true,
      },
      { title: '狂犬疫苗', paragraphs: [{ msg: '3月龄以上接种，之后每年加强一次。' }] },
      { title: '注意事项', paragraphs: [] },
    ],
    comments: [
      [20006, 0, null, '二哈两岁了还没打过疫苗，现在补还来得及吗？'],
      [DOCTOR.userId, 3, 20006, '来得及，先做个体检，再按成犬程序补种。'],
      [20002, 1, 20006, '赶紧去打吧，我家旺财每年都打。'],
    ],
    likes: [20006],
  },
  {
    kind: 2,
    subs: [21, 25],
    title: '猫咪绝育前后要注意什么',
    summary: '绝育能减少很多疾病，但术前术后的护理同样重要。',
    cover: 'cat',
    colour: '#c39bd3',
    daysAgo: 6,
    chapters: [
      {
        title: '术前准备',
        paragraphs: [{ msg: '术前禁食8小时、禁水4小时，做血常规和生化检查。', picture: true }],
      },
      {
        title: '术后护理',
        paragraphs: [
          { title: '伤口', msg: '佩戴伊丽莎白圈，防止舔舐伤口。' },
          { title: '饮食', msg: '术后6小时后可少量喂水，第二天恢复正常饮食。' },
        ],
      },
    ],
    comments: [
      [20003, 0, DOCTOR.userId, '李医生，团子绝育后一直没精神，正常吗？'],
      [DOCTOR.userId, 3, 20003, '术后一两天精神差是正常的，超过三天不吃东西要复诊。'],
    ],
    likes: [20003, 20004],
  },
  {
    kind: 1,
    subs: [13],
    title: '狗狗能吃哪些水果',
    summary: '夏天分享水果给狗狗？有些水果是禁忌，一定要记住。',
    cover: 'dog',
    colour: '#76d7c4',
    daysAgo: 8,
    chapters: [
      {
        title: '可以吃的',
        paragraphs: [{ msg: '苹果（去核）、香蕉、西瓜（去籽）、蓝莓，少量即可。', picture: true }],
      },
      { title: '不能吃的', paragraphs: [{ msg: '葡萄、葡萄干、牛油果，可能引起中毒。' }] },
    ],
    comments: [[20005, 0, null, '原来葡萄不能吃，差点就喂了！']],
    likes: [20005, 20001],
  },
  {
    kind: 2,
    subs: [22],
    title: '猫癣的识别与护理',
    summary: '猫癣是常见的真菌感染，会传染给人，早发现早治疗。',
    cover: null,
    colour: '#f7dc6f',
    daysAgo: 10,
    chapters: [
      {
        title: '症状',
        paragraphs: [{ msg: '圆形脱毛斑，边缘有皮屑，常见于头部、耳朵和四肢。' }],
      },
      {
        title: '护理',
        paragraphs: [
          { msg: '遵医嘱外用药物，严重时需口服抗真菌药。' },
          { msg: '家里定期消毒，猫窝和玩具要清洗晾晒。' },
        ],
      },
    ],
    comments: [
      [20004, 0, null, '橘子耳朵上掉了一块毛，是猫癣吗？'],
      [20001, 1, 20004, '可以用伍德灯照一下，医院都有。'],
    ],
    likes: [],
  },
  {
    kind: 1,
    subs: [14],
    title: '纠正狗狗乱叫的三个方法',
    summary: '狗狗总是对着门口狂叫？了解原因，耐心引导。',
    cover: 'dog',
    colour: '#e8a87c',
    daysAgo: 12,
    chapters: [
      {
        title: '方法',
        paragraphs: [
          { title: '转移注意力', msg: '叫的时候用玩具或零食吸引它。' },
          { title: '脱敏训练', msg: '录下门铃声，从小音量开始反复播放。' },
          { title: '奖励安静', msg: '安静下来立刻给予奖励。' },
        ],
      },
    ],
    comments: [],
    likes: [20002],
  },
  {
    kind: 2,
    subs: [],
    title: '猫咪呕吐什么时候要就医',
    summary: '偶尔吐毛球很正常，但这些情况一定要尽快就医。',
    cover: 'cat',
    colour: '#8fa3b8',
    daysAgo: 14,
    chapters: [
      {
        title: '需要就医的情况',
        paragraphs: [{ msg: '一天吐三次以上、吐血、呕吐伴随腹泻或精神差。', picture: true }],
      },
    ],
    comments: [[20001, 0, null, '咪咪每周吐一次毛球，需要化毛膏吗？']],
    likes: [20001],
  },
  {
    kind: 1,
    subs: [11, 15],
    title: '春季驱虫指南',
    summary: '春暖花开，寄生虫也开始活跃，驱虫要趁早。',
    cover: 'dog',
    colour: '#aed6f1',
    daysAgo: 17,
    chapters: [
      { title: '体内驱虫', paragraphs: [{ msg: '成犬每三个月一次，幼犬每月一次。' }] },
      { title: '体外驱虫', paragraphs: [{ msg: '每月一次滴剂或口服药。' }], picture: true },
    ],
    comments: [[20002, 0, null, '体内体外可以同一天做吗？']],
    likes: [],
  },
  {
    kind: 2,
    subs: [24],
    title: '猫咪乱尿怎么办',
    summary: '猫咪不在猫砂盆里上厕所，可能是身体或环境出了问题。',
    cover: 'cat',
    colour: '#f1948a',
    daysAgo: 20,
    chapters: [
      { title: '身体原因', paragraphs: [{ msg: '泌尿系统疾病是首要排查的原因。' }] },
      { title: '环境原因', paragraphs: [{ msg: '猫砂盆不干净、位置不合适、家里来了新成员。' }] },
    ],
    comments: [],
    likes: [20003],
  },
  {
    kind: 1,
    subs: [13, 15],
    title: '老年犬的饮食调整',
    summary: '七岁以上的狗狗进入老年期，饮食需要更精细。',
    cover: 'dog',
    colour: '#b5835a',
    daysAgo: 24,
    chapters: [
      {
        title: '饮食原则',
        paragraphs: [
          { msg: '选择易消化、低脂肪的老年犬粮。', picture: true },
          { msg: '适当补充关节保健品。' },
        ],
      },
    ],
    comments: [[20006, 0, null, '老年犬还能吃零食吗？']],
    likes: [20006, 20002],
  },
  {
    kind: 2,
    subs: [25],
    title: '给猫咪剪指甲的正确方法',
    summary: '剪指甲不当会剪到血线，掌握方法让猫咪不再抗拒。',
    cover: 'cat',
    colour: '#dddddd',
    daysAgo: 28,
    chapters: [
      {
        title: '步骤',
        paragraphs: [
          { msg: '轻按脚掌让指甲伸出，只剪前端透明的部分。' },
          { msg: '一次剪不完可以分几天完成。' },
        ],
      },
    ],
    comments: [],
    likes: [],
  },
  {
    kind: 1,
    subs: [12],
    title: '狗狗洗澡的频率和方法',
    summary: '洗得太勤会破坏皮肤屏障，洗得太少又容易有异味。',
    cover: 'dog',
    colour: '#d4a373',
    daysAgo: 32,
    chapters: [
      {
        title: '频率',
        paragraphs: [{ msg: '一般两到三周一次，皮肤病期间遵医嘱。' }],
      },
      {
        title: '方法',
        paragraphs: [{ msg: '用宠物专用沐浴露，水温38℃左右，洗完彻底吹干。', picture: true }],
      },
    ],
    comments: [[20004, 0, DOCTOR.userId, '冬天也要两周洗一次吗？']],
    likes: [20004],
  },
];

/**
 * A log is stored in the same posts table as an analysis: the text goes into summary, the title is
 * empty and the kind is NULL.
 */
interface SeedLog {
  text: string;
  pictures: { kind: Silhouette; colour: string }[];
  daysAgo: number;
  comments: SeedComment[];
}

/**
 * Post ids continue after the analyses, so with thirteen of those the first log is post 14. Its
 * picture names count from this array instead and begin with log_1_1.
 */
export const SEED_LOGS: SeedLog[] = [
  {
    text: '今天接诊了一只误食巧克力的柯基，催吐及时，已经没事了。提醒大家：巧克力对狗狗有毒！',
    pictures: [
      { kind: 'dog', colour: '#e59866' },
      { kind: 'dog', colour: '#f5cba7' },
    ],
    daysAgo: 0,
    comments: [
      [20003, 0, null, '可乐上次也偷吃过，吓死了'],
      [DOCTOR.userId, 3, 20003, '以后巧克力一定要放高处。'],
      [20002, 1, 20003, '我家也要注意了'],
    ],
  },
  {
    text: '周末医院义诊，给流浪猫做了免费体检和驱虫。',
    pictures: [
      { kind: 'cat', colour: '#a9cce3' },
      { kind: 'cat', colour: '#f0b27a' },
      { kind: 'cat', colour: '#8fa3b8' },
    ],
    daysAgo: 3,
    comments: [[20005, 0, DOCTOR.userId, '李医生辛苦了！下次义诊是什么时候？']],
  },
  {
    text: '值夜班，记录一下。',
    pictures: [],
    daysAgo: 9,
    comments: [],
  },
];

/** Reminders of comments younger than this stay unread. */
const UNREAD_WITHIN = 3 * DAY;

function bannerSvg(kind: Silhouette, colour: string): string {
  // Nests the placeholder picture in the banner by adding a position to its root element. A string
  // pattern replaces only the first match, so elements further in are left alone. The offsets
  // centre a picture of 200 by 200 in the 750 by 300 banner.
  const inner = placeholderSvg(kind, colour).replace('<svg ', '<svg x="275" y="50" ');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">' +
    `<rect width="750" height="300" fill="${/^#[0-9a-f]{6}$/i.test(colour) ? colour : '#cccccc'}" opacity="0.6"/>` +
    `${inner}</svg>`
  );
}

/** The pictures the posts name, in the posts picture folder. */
function writePostPictures(dataDir: string): void {
  const dir = imageDirs(dataDir).posts;
  // With recursive set, missing parent folders are created and an existing folder is not an error,
  // so seeding into the same folder again works.
  mkdirSync(dir, { recursive: true });
  SEED_ANALYSES.forEach((post, i) => {
    if (post.cover) writeFileSync(join(dir, `post_cover_${i + 1}.svg`), bannerSvg(post.cover, post.colour));
    // Counts pictures through the whole post, not per chapter, and has to match the count in
    // seedPosts. In the first post, the picture in chapter one is post_1_1, the paragraph picture
    // in chapter two is post_1_2 and that chapter's own is post_1_3.
    let k = 0;
    for (const chapter of post.chapters) {
      for (const p of chapter.paragraphs) {
        if (p.picture)
          writePlaceholder(dir, `post_${i + 1}_${++k}.svg`, post.kind === 1 ? 'dog' : 'cat', post.colour);
      }
      if (chapter.picture)
        writePlaceholder(dir, `post_${i + 1}_${++k}.svg`, post.kind === 1 ? 'dog' : 'cat', post.colour);
    }
  });
  // File names count from 1, while the position stored in post_pictures counts from 0.
  SEED_LOGS.forEach((log, i) =>
    log.pictures.forEach((p, k) => writePlaceholder(dir, `log_${i + 1}_${k + 1}.svg`, p.kind, p.colour)),
  );
}

/** Adds the demo categories, posts, comments, likes and reminders; writes their pictures when given a folder. */
export async function seedPosts(q: Queries, options: { now: number; dataDir?: string }): Promise<void> {
  const now = options.now;
  // The parent row goes in before its children, which refer to it by id. Positions restart at 0
  // within each kind.
  for (const [i, kind] of SEED_CATEGORIES.entries()) {
    await q.run(
      'INSERT INTO post_categories (id, name, level, parent_id, position) VALUES (?, ?, 0, NULL, ?)',
      [kind.id, kind.name, i],
    );
    for (const [j, c] of kind.children.entries()) {
      await q.run(
        'INSERT INTO post_categories (id, name, level, parent_id, position) VALUES (?, ?, 1, ?, ?)',
        [c.id, c.name, kind.id, j],
      );
    }
  }

  // These counters run on across analyses and logs, so ids stay unique within each table. They
  // advance while the parameter lists are built, which is why each insert is awaited before the
  // next begins.
  let postId = 0;
  let sectionId = 0;
  let commentId = 0;
  let reminderId = 0;
  // Used for analyses and logs alike; it moves commentId and reminderId on from wherever the
  // previous post left them.
  const comments = async (post: number, at: number, list: SeedComment[]) => {
    for (const [k, [author, type, target, text]] of list.entries()) {
      // Comments follow the post at two-hour steps, but none may reach the present. For the newest
      // log, posted three hours before now, the three land 60, 2 and 1 minutes before now. Both
      // bounds grow with k, so the list order is also the time order.
      const time = Math.min(at + (k + 1) * 2 * HOUR, now - (list.length - k) * 60_000);
      await q.run(
        `INSERT INTO post_comments (id, post_id, type, author_user_id, target_user_id, content, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [++commentId, post, type, author, target, text, time],
      );
      // Every comment by someone else reminds the demo doctor, whatever its type or target; the
      // doctor's own replies do not. commentId still holds the id of the row just inserted.
      if (author !== DOCTOR.userId) {
        // The age is compared strictly against three days. The log from three days ago was posted
        // 3 days and 3 hours back and its comment came two hours later, so at 3 days and 1 hour it
        // counts as read.
        await q.run(
          'INSERT INTO post_reminders (id, user_id, comment_id, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
          [++reminderId, DOCTOR.userId, commentId, now - time < UNREAD_WITHIN ? 0 : 1, time],
        );
      }
    }
  };

  for (const [i, post] of SEED_ANALYSES.entries()) {
    // The extra five hours leave room for the like time, one hour after the post, to fall in the
    // past for every value of daysAgo from 0 up.
    const at = now - post.daysAgo * DAY - 5 * HOUR;
    await q.run(
      'INSERT INTO posts (id, doctor_id, kind_id, title, summary, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [++postId, DOCTOR.doctorId, post.kind, post.title, post.summary, at],
    );
    for (const [position, sub] of post.subs.entries()) {
      await q.run('INSERT INTO post_subcategories (post_id, category_id, position) VALUES (?, ?, ?)', [
        postId,
        sub,
        position,
      ]);
    }
    // Without a cover there is no picture row at all, and writePostPictures skips the file by the
    // same test.
    if (post.cover) {
      await q.run('INSERT INTO post_pictures (post_id, position, path) VALUES (?, 0, ?)', [
        postId,
        `post_cover_${i + 1}.svg`,
      ]);
    }
    // Restarts for each post, like its counterpart in writePostPictures.
    let k = 0;
    // Stores one chapter or paragraph row. Each call takes the next section id, but k moves on
    // only when there is a picture, so rows without one leave no gap in the file numbers.
    const section = (
      parent: number | null,
      position: number,
      title: string,
      msg: string,
      picture?: boolean,
    ) =>
      q.run(
        `INSERT INTO post_sections (id, post_id, parent_id, position, title, msg, img_path)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [++sectionId, postId, parent, position, title, msg, picture ? `post_${i + 1}_${++k}.svg` : ''],
      );
    for (const [c, chapter] of post.chapters.entries()) {
      // A chapter's own picture comes after its paragraphs' on the page, so it is numbered after them.
      const chapterSection = sectionId + 1;
      // The chapter goes in first, so that its paragraphs can name it as parent. Its id has to be
      // noted beforehand because each paragraph advances sectionId: in the first post, chapter one
      // is section 1 with paragraphs 2 and 3, and chapter two is section 4.
      await section(null, c, chapter.title, '', false);
      for (const [p, paragraph] of chapter.paragraphs.entries()) {
        await section(chapterSection, p, paragraph.title ?? '', paragraph.msg, paragraph.picture);
      }
      if (chapter.picture) {
        // Filled in afterwards because the number is known only once the paragraphs have taken
        // theirs.
        await q.run('UPDATE post_sections SET img_path = ? WHERE id = ?', [
          `post_${i + 1}_${++k}.svg`,
          chapterSection,
        ]);
      }
    }
    for (const liker of post.likes) {
      await q.run('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)', [
        postId,
        liker,
        at + HOUR,
      ]);
    }
    await comments(postId, at, post.comments);
  }

  for (const [i, log] of SEED_LOGS.entries()) {
    // Three hours back, so that even a log with daysAgo 0 lies in the past.
    const at = now - log.daysAgo * DAY - 3 * HOUR;
    await q.run(
      "INSERT INTO posts (id, doctor_id, kind_id, title, summary, created_at) VALUES (?, ?, NULL, '', ?, ?)",
      [++postId, DOCTOR.doctorId, log.text, at],
    );
    // The pictures belong to the post itself; a log gets no section rows.
    for (const k of log.pictures.keys()) {
      await q.run('INSERT INTO post_pictures (post_id, position, path) VALUES (?, ?, ?)', [
        postId,
        k,
        `log_${i + 1}_${k + 1}.svg`,
      ]);
    }
    await comments(postId, at, log.comments);
  }

  // Runs after the inserts, so a failed query leaves no new files behind. Without a folder the
  // rows still hold the picture names.
  if (options.dataDir) writePostPictures(options.dataDir);
}

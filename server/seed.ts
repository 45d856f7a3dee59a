/*
 * Fills an empty database with a linked set of demo data, and can add extra doctor accounts for
 * load runs. seed() hashes the passwords first, then inserts everything in one transaction
 * together with a marker row, and writes the pictures once that transaction has succeeded. Rows
 * refer to each other by fixed ids or by position in the lists here, so reordering a list changes
 * which pet, phone number or time slot goes with which row. Dates are worked out from the `now`
 * passed in, which keeps the visits close to the day of seeding.
 */
import { formatDateTime } from './format.ts';
import { imageDirs, writePlaceholder, type Silhouette } from './images.ts';
import { hashPassword } from './passwords.ts';
import { seedAccounts } from './seed/accounts.ts';
import { seedRecords } from './seed/records.ts';
import type { Queries, SqlValue, Store } from './store.ts';
import { seedPosts } from './seed/posts.ts';

/** The demo doctors, for the start banner and the tests. */
export const DEMO_DOCTORS = [
  {
    userId: 10001,
    doctorId: 501,
    phone: '13800000001',
    name: '李明轩',
    state: 0,
    hospitalId: 1,
    note: '已绑定医院',
  },
  {
    userId: 10002,
    doctorId: 502,
    phone: '13800000002',
    name: '王思雨',
    state: 1,
    hospitalId: null,
    note: '资料未提交',
  },
  {
    userId: 10003,
    doctorId: 503,
    phone: '13800000003',
    name: '张浩然',
    state: 0,
    hospitalId: null,
    note: '未绑定医院',
  },
] as const;

/**
 * Id 1 is used elsewhere by number: the first demo doctor is bound to it, and so is every doctor
 * that seedBenchDoctors adds.
 */
const HOSPITALS = [
  { id: 1, name: '麦朵宠物医院（朝阳门店）', address: '北京市朝阳区朝阳门外大街18号', phone: '010-85550101' },
  { id: 2, name: '安心动物医院', address: '上海市徐汇区漕溪北路88号', phone: '021-64440202' },
  { id: 3, name: '康宠动物诊所', address: '广州市天河区体育西路56号', phone: '020-38880303' },
];

/**
 * PETS refers to these ids. The position in the list decides the phone number, and the colour is
 * used just for the avatar.
 */
const OWNERS = [
  { id: 20001, name: '陈静', colour: '#e8a87c' },
  { id: 20002, name: '刘洋', colour: '#85c1e9' },
  { id: 20003, name: '赵敏', colour: '#c39bd3' },
  { id: 20004, name: '孙磊', colour: '#76d7c4' },
  { id: 20005, name: '周婷', colour: '#f7dc6f' },
  { id: 20006, name: '吴昊', colour: '#f1948a' },
];

// image: a generated picture, '' for none, or a name whose file is never written.
const PETS: {
  /**
   * Must be an id from OWNERS.
   */
  owner: number;
  name: string;
  sex: '雄' | '雌';
  breed: string;
  /**
   * Age at seeding time, stored as a birth date by monthsAgo.
   */
  months: number;
  /**
   * With null, writeSeedPictures draws nothing, even if `image` names an .svg file.
   */
  kind: Silhouette | null;
  image: string;
  colour: string;
}[] = [
  {
    owner: 20001,
    name: '豆豆',
    sex: '雄',
    breed: '金毛寻回犬',
    months: 38,
    kind: 'dog',
    image: 'pet_1.svg',
    colour: '#d4a373',
  },
  {
    owner: 20001,
    name: '咪咪',
    sex: '雌',
    breed: '英国短毛猫',
    months: 26,
    kind: 'cat',
    image: 'pet_2.svg',
    colour: '#8fa3b8',
  },
  {
    owner: 20002,
    name: '旺财',
    sex: '雄',
    breed: '中华田园犬',
    months: 60,
    kind: 'dog',
    image: 'pet_3.svg',
    colour: '#b5835a',
  },
  {
    owner: 20002,
    name: '小白',
    sex: '雌',
    breed: '垂耳兔',
    months: 7,
    kind: 'rabbit',
    image: '',
    colour: '#dddddd',
  },
  {
    owner: 20003,
    name: '团子',
    sex: '雌',
    breed: '布偶猫',
    months: 14,
    kind: 'cat',
    image: 'pet_5.svg',
    colour: '#a9cce3',
  },
  {
    owner: 20003,
    name: '可乐',
    sex: '雄',
    breed: '柯基',
    months: 30,
    kind: 'dog',
    image: 'pet_missing.jpg',
    colour: '#e59866',
  },
  {
    owner: 20004,
    name: '雪球',
    sex: '雌',
    breed: '萨摩耶',
    months: 18,
    kind: 'dog',
    image: 'pet_7.svg',
    colour: '#aed6f1',
  },
  {
    owner: 20004,
    name: '橘子',
    sex: '雄',
    breed: '中华田园猫',
    months: 100,
    kind: 'cat',
    image: '',
    colour: '#f0b27a',
  },
  {
    owner: 20005,
    name: '奶茶',
    sex: '雌',
    breed: '比熊犬',
    months: 11,
    kind: 'dog',
    image: 'pet_9.svg',
    colour: '#f5cba7',
  },
  {
    owner: 20006,
    name: '二哈',
    sex: '雄',
    breed: '西伯利亚哈士奇',
    months: 24,
    kind: 'dog',
    image: 'pet_10.svg',
    colour: '#7f8c8d',
  },
];

/** Condition descriptions of various lengths; two sit on either side of the 20-character cut. */
export const SEED_DESCRIPTIONS = {
  exactly20: '精神不振、食欲下降两天，伴有轻度呕吐症状',
  exactly21: '左后腿跛行三天触摸时有明显疼痛反应建议拍片',
};

/**
 * Position decides both the time slot and the pet. The empty strings are visits without a
 * description, and the list is longer than PETS, so some pets are booked twice.
 */
const REGISTERED = [
  '近三天食欲不振，偶有呕吐，精神尚可。',
  SEED_DESCRIPTIONS.exactly20,
  '',
  '皮肤瘙痒，背部有片状脱毛和红疹，经常抓挠，夜间尤其明显，已持续约两周，曾自行使用驱虫药无明显好转。',
  '疫苗接种（第二针）',
  SEED_DESCRIPTIONS.exactly21,
  '耳朵有异味，频繁甩头。',
  '',
  '体检：绝育术前检查',
  '咳嗽、流鼻涕一周，呼吸稍急促。',
  '牙结石较多，口腔有异味，想咨询洗牙。',
  '排尿次数增多，尿中带血，舔舐尿道口。',
  '眼睛红肿，分泌物增多。',
];

const VISITED = [
  '急性肠胃炎，已输液治疗，建议清淡饮食三天后复诊。',
  SEED_DESCRIPTIONS.exactly21,
  '',
  '猫癣',
  SEED_DESCRIPTIONS.exactly20,
  '外耳道炎，已清洗耳道并开具滴耳液，每日两次，连用七天。',
  '犬细小病毒感染，住院治疗五天后痊愈出院，需加强营养、按时复查血常规，并避免与未免疫犬只接触。',
  '',
  '膀胱结石，建议处方粮并复查B超。',
];

/**
 * The day is capped at 28, which every month has, so the date cannot spill into the next month.
 * Date accepts a negative month and moves the year back: 38 months before 31 March 2025 gives
 * month index -36 and the result 2022-01-28.
 */
function monthsAgo(now: Date, months: number): string {
  const d = new Date(now.getFullYear(), now.getMonth() - months, Math.min(now.getDate(), 28));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function visitNumber(at: Date, seq: number): string {
  // Relies on the first ten characters of the formatted time being the date with dashes.
  // 2025-03-05 with sequence 7 becomes JZ202503050007.
  const day = formatDateTime(at).slice(0, 10).replaceAll('-', '');
  return `JZ${day}${String(seq).padStart(4, '0')}`;
}

export interface SeedOptions {
  password: string;
  scryptCost: number;
  /**
   * Milliseconds since the epoch. It is stored as the creation time and is the base for birth
   * dates and visit times.
   */
  now: number;
  /** Where to write the seed pictures; none are written without it. */
  dataDir?: string;
}

/** True once the demo data is in. */
export async function isSeeded(store: Queries): Promise<boolean> {
  // Accepts a store or an open transaction, so seed() can ask again from inside its own
  // transaction.
  return (await store.get("SELECT 1 AS one FROM meta WHERE key = 'seeded'")) !== undefined;
}

/** Fills an empty platform with the demo hospitals, doctors, owners, pets and visits; does nothing the second time. */
export async function seed(store: Store, options: SeedOptions): Promise<boolean> {
  if (await isSeeded(store)) return false;
  const now = new Date(options.now);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not hold the
  // database meanwhile.
  const hashes = await Promise.all(
    DEMO_DOCTORS.map(() => hashPassword(options.password, options.scryptCost)),
  );

  const seeded = await store.tx(async (q) => {
    // Another process on the same database may have seeded it meanwhile.
    if (await isSeeded(q)) return false;
    // Rows go in from the referred to the referring: hospitals, users, doctors, pets, then visits.
    for (const h of HOSPITALS) {
      await q.run('INSERT INTO hospitals (id, name, address, phone) VALUES (?, ?, ?, ?)', [
        h.id,
        h.name,
        h.address,
        h.phone,
      ]);
    }

    const user = (row: SqlValue[]) =>
      q.run(
        'INSERT INTO users (id, kind, phone, name, avatar, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        row,
      );
    for (const [i, d] of DEMO_DOCTORS.entries()) {
      await user([d.userId, 'doctor', d.phone, d.name, `doc_${d.userId}.svg`, hashes[i], options.now]);
      // State 0 gets a filled-in profile and other states get empty strings, so doctor 10002
      // starts with a blank one.
      const filled = d.state === 0;
      await q.run(
        'INSERT INTO doctors (id, user_id, hospital_id, state, title, department, speciality, intro) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          d.doctorId,
          d.userId,
          d.hospitalId,
          d.state,
          filled ? '主治医师' : '',
          filled ? '小动物内科' : '',
          filled ? '犬猫消化道疾病、皮肤病' : '',
          filled ? '从事小动物临床工作八年，擅长犬猫内科疾病的诊断与治疗。' : '',
        ],
      );
    }
    for (const [i, o] of OWNERS.entries()) {
      // The first owner gets 13900000001. Two padded digits keep the number at eleven for up to 99
      // owners.
      const phone = `139000000${String(i + 1).padStart(2, '0')}`;
      // Owners are stored without a password hash.
      await user([o.id, 'owner', phone, o.name, `owner_${o.id}.svg`, null, options.now]);
    }

    // A pet's id is its position plus one, and the visit loops below compute their pet ids on that
    // basis.
    for (const [i, p] of PETS.entries()) {
      await q.run(
        'INSERT INTO pets (id, owner_id, name, sex, breed, birth_date, image) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [i + 1, p.owner, p.name, p.sex, p.breed, monthsAgo(now, p.months), p.image],
      );
    }

    const visit = (row: SqlValue[]) =>
      q.run(
        'INSERT INTO visits (number, doctor_id, pet_id, visit_at, status, description) VALUES (?, ?, ?, ?, ?, ?)',
        row,
      );
    const doctorId = DEMO_DOCTORS[0].doctorId;
    // Shared by both loops, so the sequence runs on from the booked visits (1 to 13) to the past
    // ones (14 to 22).
    let seq = 1;
    // Two visits fall on each day, and the hour is 9, 12 or 15. For i = 5 that is two days ahead
    // at 15:30.
    for (const [i, text] of REGISTERED.entries()) {
      // Booked over the coming days, at half-hour slots in opening hours.
      const at = new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() + Math.floor(i / 2),
        9 + ((i * 3) % 9),
        (i % 2) * 30,
      );
      // The pet wraps round after the tenth, so i = 10 is pet 1 again. Status 0 marks these
      // visits, 1 the past ones.
      await visit([visitNumber(at, seq++), doctorId, (i % PETS.length) + 1, formatDateTime(at), 0, text]);
    }
    // Starts yesterday and goes back two days at a time. For i = 4 that is nine days ago at 14:20.
    for (const [i, text] of VISITED.entries()) {
      const at = new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() - 1 - i * 2,
        10 + (i % 7),
        (i % 3) * 20,
      );
      await visit([
        visitNumber(at, seq++),
        doctorId,
        ((i + 3) % PETS.length) + 1,
        formatDateTime(at),
        1,
        text,
      ]);
    }

    // These get the same transaction handle, so their rows are committed together with the ones
    // above and with the marker.
    await seedPosts(q, { now: options.now, dataDir: options.dataDir });
    await seedAccounts(q, options);
    await seedRecords(q, options);

    await q.run("INSERT INTO meta (key, value) VALUES ('seeded', ?)", [String(options.now)]);
    return true;
  });

  // Skipped when another process did the seeding, because the transaction then returns false.
  if (seeded && options.dataDir) writeSeedPictures(options.dataDir);
  return seeded;
}

/** Writes the placeholder avatars and pet pictures the seed refers to. */
export function writeSeedPictures(dataDir: string): void {
  const dir = imageDirs(dataDir).images;
  const doctorColours = ['#5dade2', '#48c9b0', '#af7ac5'];
  DEMO_DOCTORS.forEach((d, i) => writePlaceholder(dir, `doc_${d.userId}.svg`, 'person', doctorColours[i]));
  for (const o of OWNERS) writePlaceholder(dir, `owner_${o.id}.svg`, 'person', o.colour);
  for (const p of PETS) {
    // Skips pets with an empty image name and pet_missing.jpg, whose file is meant to stay absent.
    if (p.kind && p.image.endsWith('.svg')) writePlaceholder(dir, p.image, p.kind, p.colour);
  }
}

export interface BenchDoctor {
  userId: number;
  phone: string;
}

/** Adds `n` extra doctors bound to the first hospital (numbers 137…), for load runs; not part of the demo seed. */
export async function seedBenchDoctors(
  store: Store,
  n: number,
  options: { password: string; scryptCost: number; now?: number },
): Promise<BenchDoctor[]> {
  const hashes = await Promise.all(
    Array.from({ length: n }, () => hashPassword(options.password, options.scryptCost)),
  );
  return store.tx(async (q) => {
    const max = async (sql: string) => (await q.get<{ max: number }>(sql))?.max ?? 0;
    // Counts doctors only, so the higher owner ids do not shift the new numbers.
    const first = await max("SELECT COALESCE(MAX(id), 0) AS max FROM users WHERE kind = 'doctor'");
    const firstDoctor = await max('SELECT COALESCE(MAX(id), 0) AS max FROM doctors');
    const created: BenchDoctor[] = [];
    for (let i = 0; i < n; i++) {
      // Starts 1000 above the highest doctor id, or at 11000 if there are no doctors. With 10003
      // as the highest, the first new account is 11003 with phone 13700011003, and a later run
      // starts above the accounts added by this one.
      const userId = Math.max(first, 10000) + 1000 + i;
      const phone = `137${String(userId).padStart(8, '0')}`;
      await q.run(
        "INSERT INTO users (id, kind, phone, name, avatar, password_hash, created_at) VALUES (?, 'doctor', ?, ?, '', ?, ?)",
        [userId, phone, `测试医生${i + 1}`, hashes[i], options.now ?? Date.now()],
      );
      // Doctor ids continue directly after the highest existing one. The bound hospital is the row
      // with id 1 and the state is 0, as for the first demo doctor.
      await q.run('INSERT INTO doctors (id, user_id, hospital_id, state) VALUES (?, ?, 1, 0)', [
        firstDoctor + 1 + i,
        userId,
      ]);
      created.push({ userId, phone });
    }
    return created;
  });
}

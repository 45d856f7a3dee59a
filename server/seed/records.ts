/*
 * Fills the database with a fixed set of made-up medical records for pets that already exist, then
 * writes the matching lab pictures to disk. The records are plain data whose times are day
 * offsets, turned into dates relative to the caller's clock when seeding runs. Rows go in first,
 * record before tests before photos, while the photo paths and drawings are collected in a list;
 * the pictures are rendered and written together after the last row. The pets and hospitals 1 to 3
 * must be in the database beforehand, since a missing one stops the run with an error.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatDateTime } from '../format.ts';
import { recordFileDir } from '../services/recordFiles.ts';
import type { Queries } from '../store.ts';
import { labPhotoJpeg, type LabPhotoDrawing } from './labPhotos.ts';

// Medical records of the demo owners' pets: every owner of the demo doctor's visits has some.

/** A hospital off the platform whose address the hospital wrote on two lines. */
export const TWO_LINE_HOSPITAL = {
  name: '宠福动物医院（望京店）',
  address: '北京市朝阳区望京街道\r\n阜通东大街6号院3号楼',
};

/**
 * 1 to 3 are ids in the hospitals table; 'twoLine' stands for the constant above, which is not
 * looked up there. A new member needs an entry in the map built by seedRecords, because the lookup
 * there assumes that each value has one.
 */
type HospitalRef = 1 | 2 | 3 | 'twoLine';

/**
 * A test's place in the labs array, counted from 1, becomes its seq, so reordering tests changes
 * both their rows and their photo names. An empty photos array stores the test with its result
 * alone.
 */
interface LabTest {
  name: string;
  result: string;
  photos: LabPhotoDrawing[];
}

interface SeedRecord {
  /** The pet, by its owner's user id and its name. */
  pet: [owner: number, name: string];
  hospital: HospitalRef;
  /** false: the hospital has not given the visit a number yet. */
  numbered: boolean;
  /**
   * Calendar days before the seeding day, then a local clock time. The records use at least one
   * day, which keeps each time in the past whatever hour the seeding runs.
   */
  visit: [daysAgo: number, hour: number, minute: number];
  /**
   * Same form as visit, and not earlier than it in the records below: [3, 10, 20] with [2, 16, 5]
   * means seen at 10:20 three days ago and last changed at 16:05 two days ago.
   */
  updated: [daysAgo: number, hour: number, minute: number];
  condition: string;
  diagnosis: string | null;
  examination: string | null;
  prescription: string | null;
  advice: string | null;
  /**
   * Short phrases joined by '@'. One record ends with the separator ('腹部脱毛@频繁舔舐@'), which gives an
   * empty last piece when split, so a reader of this column has to cope with that.
   */
  complaint: string | null;
  /**
   * Joined by '@' like complaint. Among the records it also occurs as null, as an empty string and
   * as the single word '无', three different ways of having no candidates.
   */
  differential: string | null;
  labs: LabTest[];
}

/**
 * Just the WBC value and its flag vary; the other rows are fixed. Each row is name, value, unit,
 * reference range and flag. The flag is not derived from the range, so the caller has to keep them
 * in step: 16.8 lies inside 6.0-17.0 and goes with '', 18.2 lies above it and goes with 'H'.
 */
const CBC = (wbc: string, flag: '' | 'H' | 'L'): LabPhotoDrawing => ({
  kind: 'sheet',
  label: 'CBC',
  rows: [
    ['WBC', wbc, '10^9/L', '6.0-17.0', flag],
    ['NEU%', '78.2', '%', '52-81', ''],
    ['LYM%', '14.5', '%', '12-33', ''],
    ['RBC', '6.12', '10^12/L', '5.5-8.5', ''],
    ['HGB', '142', 'g/L', '120-180', ''],
    ['HCT', '43.1', '%', '37-55', ''],
    ['PLT', '265', '10^9/L', '200-500', ''],
  ],
});

/**
 * Same layout as CBC, with ALT as the one variable row: CHEM('45', '') is within 10-100,
 * CHEM('156', 'H') is above it.
 */
const CHEM = (alt: string, flag: '' | 'H' | 'L'): LabPhotoDrawing => ({
  kind: 'sheet',
  label: 'BIOCHEMISTRY',
  rows: [
    ['ALT', alt, 'U/L', '10-100', flag],
    ['ALP', '86', 'U/L', '23-212', ''],
    ['TP', '68', 'g/L', '52-82', ''],
    ['ALB', '31', 'g/L', '23-40', ''],
    ['BUN', '6.4', 'mmol/L', '2.5-9.6', ''],
    ['CREA', '98', 'umol/L', '44-159', ''],
    ['GLU', '5.6', 'mmol/L', '4.1-7.9', ''],
  ],
});

const URINE: LabPhotoDrawing = { kind: 'strip', label: 'URINALYSIS' };

/** The demo records. Update times differ in order from visit times, so the two sort orders differ. */
const RECORDS: SeedRecord[] = [
  {
    pet: [20001, '豆豆'],
    hospital: 1,
    numbered: true,
    visit: [3, 10, 20],
    updated: [2, 16, 5],
    condition: '呕吐两次，大便偏软，食欲下降，精神尚可。',
    diagnosis: '急性肠胃炎',
    examination: '体温39.2℃，心率110次/分，腹部触诊轻度不适，未触及异物。',
    prescription: '蒙脱石散 1g 口服 每日两次×3天\n益生菌 1袋 拌粮 每日一次×7天',
    advice: '禁食12小时后少量多餐；新旧粮按比例过渡七天；三天后复诊。',
    complaint: '呕吐两次@大便偏软@食欲下降',
    differential: '饮食不当@胰腺炎@消化道异物',
    labs: [
      { name: '血常规', result: '白细胞16.8×10^9/L，略高', photos: [CBC('16.8', ''), CBC('16.8', '')] },
      {
        name: '粪便检查',
        result: '未见寄生虫卵，可见少量脂肪滴',
        photos: [{ kind: 'micro', label: 'FECAL' }],
      },
    ],
  },
  {
    pet: [20001, '豆豆'],
    hospital: 2,
    numbered: true,
    visit: [200, 15, 0],
    // The antibody result came long after the visit.
    updated: [1, 11, 20],
    condition: '疫苗接种前体检。',
    diagnosis: '健康',
    examination: '体温38.5℃，体重31.2kg，心肺听诊未见异常。',
    prescription: '犬四联疫苗 1头份 皮下注射',
    advice: '接种后24小时内避免洗澡和剧烈运动。',
    complaint: '接种疫苗',
    differential: '无',
    labs: [{ name: '犬瘟热/细小病毒抗体', result: '均为阳性（有保护力）', photos: [] }],
  },
  {
    pet: [20001, '豆豆'],
    hospital: 1,
    numbered: false,
    visit: [1, 9, 0],
    updated: [1, 9, 10],
    condition: '预约复诊，病历待医院补充。',
    diagnosis: null,
    examination: null,
    prescription: null,
    advice: null,
    complaint: null,
    differential: null,
    labs: [],
  },
  {
    pet: [20001, '豆豆'],
    hospital: 3,
    numbered: true,
    visit: [90, 11, 40],
    updated: [10, 14, 0],
    condition: '左前肢跛行三天，触摸腕关节时躲闪。',
    diagnosis: null,
    examination: '左前肢腕关节轻度肿胀，屈伸时疼痛，未见开放性伤口。',
    prescription: '美洛昔康 0.1mg/kg 口服 每日一次×5天',
    advice: '限制运动两周，避免跳跃；如无好转复查X光。',
    complaint: '左前肢跛行@不愿上楼梯',
    differential: '软组织挫伤@腕关节扭伤@骨裂',
    labs: [
      {
        name: 'X光（左前肢正侧位）',
        result: '未见明显骨折，关节间隙正常',
        photos: [{ kind: 'xray', label: 'L FORELIMB' }],
      },
    ],
  },
  {
    pet: [20001, '咪咪'],
    hospital: 1,
    numbered: true,
    visit: [20, 14, 30],
    updated: [18, 10, 0],
    condition: '频繁舔毛，腹部对称性脱毛两周。',
    diagnosis: '过敏性皮炎',
    examination: '腹部及大腿内侧对称性脱毛，皮肤轻度发红，无皮屑。',
    prescription: '泼尼松龙 1mg/kg 口服 每日一次×7天，之后隔日一次×7天',
    advice: '更换为单一蛋白处方粮八周；观察舔毛频率。',
    complaint: '腹部脱毛@频繁舔舐@',
    differential: '过敏性皮炎@皮肤真菌病@心因性舔毛',
    labs: [
      { name: '皮肤刮片', result: '未见螨虫', photos: [{ kind: 'micro', label: 'SKIN SCRAPING' }] },
      { name: '伍德氏灯检查', result: '阴性', photos: [] },
    ],
  },
  {
    pet: [20001, '咪咪'],
    hospital: 'twoLine',
    numbered: true,
    visit: [150, 9, 30],
    updated: [140, 17, 20],
    condition: '绝育手术。',
    diagnosis: '绝育术后恢复良好',
    examination: '术前体温38.6℃，体重4.1kg；术后七天伤口愈合良好。',
    prescription: '头孢维星 8mg/kg 皮下注射 一次\n术后止痛：布托啡诺 0.2mg/kg',
    advice: '佩戴伊丽莎白圈十天，保持伤口干燥，十天后拆线。',
    complaint: '绝育',
    differential: '无',
    labs: [
      { name: '术前血常规', result: '各项指标正常', photos: [CBC('9.6', '')] },
      { name: '生化全项', result: '肝肾功能正常', photos: [CHEM('45', ''), CHEM('45', '')] },
    ],
  },
  {
    pet: [20002, '旺财'],
    hospital: 1,
    numbered: true,
    visit: [6, 16, 10],
    updated: [4, 11, 45],
    condition: '咳嗽、流鼻涕一周，呼吸稍急促。',
    diagnosis: '犬窝咳（传染性气管支气管炎）',
    examination: '体温39.4℃，气管触诊诱发咳嗽，肺部听诊呼吸音粗。',
    prescription: '多西环素 5mg/kg 口服 每日两次×10天\n止咳糖浆 5ml 口服 每日三次×5天',
    advice: '与其他犬只隔离两周；保持室内空气流通；按时服药。',
    complaint: '咳嗽一周@流鼻涕@夜间咳嗽加重',
    differential: '犬窝咳@犬瘟热@心源性咳嗽',
    labs: [
      { name: '血常规', result: '白细胞18.2×10^9/L，偏高', photos: [CBC('18.2', 'H')] },
      {
        name: 'X光（胸部正侧位）',
        result: '肺纹理增粗，未见实变',
        photos: [{ kind: 'xray', label: 'THORAX VD' }],
      },
      { name: 'C反应蛋白', result: '35 mg/L，偏高', photos: [] },
    ],
  },
  {
    pet: [20002, '旺财'],
    hospital: 2,
    numbered: true,
    visit: [370, 10, 0],
    updated: [365, 15, 30],
    condition: '年度体检。',
    diagnosis: '健康',
    examination: '体重22.5kg，体况评分5/9，牙齿轻度牙结石。',
    prescription: null,
    advice: '建议半年内洁牙；每季度体内外驱虫。',
    complaint: '年度体检',
    differential: '无',
    labs: [],
  },
  {
    pet: [20002, '旺财'],
    hospital: 3,
    numbered: false,
    visit: [2, 15, 0],
    updated: [1, 18, 30],
    condition: '外院转诊，资料整理中。',
    diagnosis: null,
    examination: null,
    prescription: null,
    advice: null,
    complaint: null,
    differential: null,
    labs: [],
  },
  {
    pet: [20003, '团子'],
    hospital: 'twoLine',
    numbered: true,
    visit: [45, 18, 20],
    updated: [44, 9, 0],
    condition: '排尿困难，尿中带血，频繁进出猫砂盆。',
    diagnosis: '特发性膀胱炎',
    examination: '膀胱充盈适中，触诊敏感，尿道口无堵塞。',
    prescription: '加巴喷丁 10mg/kg 口服 每日两次×7天\n泌尿处方粮',
    advice: '增加饮水量，多放置水碗；减少环境应激；一周后复查尿常规。',
    complaint: '尿中带血@排尿困难@频繁舔舐尿道口',
    differential: '特发性膀胱炎@膀胱结石@尿路感染',
    labs: [
      { name: '尿常规', result: '潜血3+，蛋白1+', photos: [URINE] },
      {
        name: 'B超（泌尿系统）',
        result: '膀胱壁增厚，未见结石',
        photos: [
          { kind: 'ultrasound', label: 'BLADDER LONG' },
          { kind: 'ultrasound', label: 'BLADDER TRANS' },
        ],
      },
    ],
  },
  {
    pet: [20003, '团子'],
    hospital: 1,
    numbered: true,
    visit: [15, 10, 50],
    updated: [15, 12, 0],
    condition: '复诊：膀胱炎。',
    diagnosis: '特发性膀胱炎（好转）',
    examination: '精神食欲良好，膀胱触诊无痛感。',
    prescription: '继续泌尿处方粮',
    advice: '维持处方粮一个月后复查。',
    complaint: '复查',
    differential: '无',
    labs: [
      { name: '尿常规', result: '潜血阴性，蛋白阴性', photos: [{ kind: 'strip', label: 'URINALYSIS 2' }] },
    ],
  },
  {
    pet: [20003, '可乐'],
    hospital: 3,
    numbered: true,
    visit: [60, 13, 15],
    updated: [58, 10, 40],
    condition: '耳朵有异味，频繁甩头抓耳。',
    diagnosis: '马拉色菌性外耳炎',
    examination: '双侧外耳道红肿，有褐色蜡样分泌物。',
    prescription: '耳道清洗液 每日一次\n复方滴耳液 每耳5滴 每日两次×14天',
    advice: '保持耳道干燥，洗澡时塞棉球；两周后复诊。',
    complaint: '耳朵异味@频繁甩头',
    differential: '马拉色菌感染@耳螨@细菌性外耳炎',
    labs: [
      {
        name: '耳道分泌物镜检',
        result: '马拉色菌++，未见耳螨',
        photos: [{ kind: 'micro', label: 'EAR SWAB' }],
      },
    ],
  },
  {
    pet: [20004, '雪球'],
    hospital: 1,
    numbered: true,
    visit: [10, 9, 10],
    updated: [7, 18, 30],
    condition: '呕吐、精神差、腹痛一天，昨日吃了大量肉类。',
    diagnosis: '急性胰腺炎',
    examination: '体温39.6℃，前腹部触诊疼痛，呈祈祷姿势，轻度脱水。',
    prescription: '乳酸林格液 静脉输液\n马罗匹坦 1mg/kg 皮下注射 每日一次×3天\n布托啡诺 止痛',
    advice: '住院观察三天；出院后低脂饮食，少量多餐。',
    complaint: '呕吐@精神差@腹痛@不吃东西',
    differential: '急性胰腺炎@肠梗阻@急性肝炎',
    labs: [
      { name: '犬胰腺特异性脂肪酶（cPL）', result: '阳性', photos: [{ kind: 'strip', label: 'cPL SNAP' }] },
      { name: '血常规', result: '白细胞21.5×10^9/L，偏高', photos: [CBC('21.5', 'H')] },
      { name: '生化', result: 'ALT 156 U/L，偏高', photos: [CHEM('156', 'H')] },
    ],
  },
  {
    pet: [20004, '雪球'],
    hospital: 1,
    numbered: true,
    visit: [300, 14, 0],
    updated: [300, 14, 20],
    condition: '疫苗接种（第三针）。',
    diagnosis: '健康',
    examination: null,
    prescription: '犬六联疫苗 1头份 皮下注射\n狂犬疫苗 1头份 皮下注射',
    advice: '一年后加强免疫。',
    complaint: '接种疫苗',
    differential: null,
    labs: [],
  },
  {
    pet: [20004, '橘子'],
    hospital: 2,
    numbered: true,
    visit: [25, 11, 0],
    updated: [24, 9, 15],
    condition: '多饮多尿、体重下降一个月，食欲反而增加。',
    diagnosis: '糖尿病',
    examination: '体重4.8kg（两个月前5.6kg），轻度脱水，被毛粗糙。',
    prescription: '甘精胰岛素 1IU 皮下注射 每日两次\n糖尿病处方粮',
    advice: '每周测一次血糖曲线；出现乏力、抽搐时立即就医。',
    complaint: '多饮多尿@体重下降@食欲增加',
    differential: '糖尿病@甲状腺功能亢进@慢性肾病',
    labs: [
      { name: '血糖', result: '22.4 mmol/L，偏高', photos: [] },
      { name: '尿常规', result: '尿糖4+，酮体阴性', photos: [{ kind: 'strip', label: 'URINALYSIS' }] },
      {
        name: '果糖胺',
        result: '520 μmol/L，偏高',
        photos: [
          {
            kind: 'sheet',
            label: 'FRUCTOSAMINE',
            rows: [
              ['FRU', '520', 'umol/L', '190-365', 'H'],
              ['GLU', '22.4', 'mmol/L', '3.9-8.3', 'H'],
            ],
          },
        ],
      },
    ],
  },
  {
    pet: [20004, '橘子'],
    hospital: 2,
    numbered: true,
    visit: [5, 10, 30],
    updated: [5, 17, 0],
    condition: '复诊：测血糖曲线，调整胰岛素剂量。',
    diagnosis: null,
    examination: '精神好转，饮水量减少。',
    prescription: '甘精胰岛素 1.5IU 皮下注射 每日两次',
    advice: '一周后再测血糖曲线。',
    complaint: '复诊@血糖曲线',
    differential: '',
    labs: [{ name: '血糖曲线（12小时）', result: '最低6.8，最高15.2 mmol/L', photos: [] }],
  },
  {
    pet: [20005, '奶茶'],
    hospital: 1,
    numbered: true,
    visit: [8, 17, 0],
    updated: [8, 18, 10],
    condition: '双眼红肿，分泌物增多三天。',
    diagnosis: '细菌性结膜炎',
    examination: '双眼结膜充血，有黄色黏性分泌物，角膜透明。',
    prescription: '妥布霉素滴眼液 每眼1滴 每日四次×7天',
    advice: '滴药前先用生理盐水清洁眼周；佩戴伊丽莎白圈防止抓挠。',
    complaint: '眼睛红肿@分泌物增多',
    differential: '细菌性结膜炎@角膜溃疡@干眼症',
    labs: [
      { name: '荧光素染色', result: '阴性，角膜无溃疡', photos: [{ kind: 'micro', label: 'FLUORESCEIN' }] },
      { name: '泪液分泌试验', result: '左眼16 mm/min，右眼15 mm/min', photos: [] },
    ],
  },
  {
    pet: [20006, '二哈'],
    hospital: 1,
    numbered: true,
    visit: [12, 20, 30],
    updated: [11, 9, 0],
    condition: '误食袜子后呕吐两次，精神尚可。',
    diagnosis: '胃内异物',
    examination: '腹部触诊胃区轻度不适，体温38.9℃。',
    prescription: '胃镜下取出异物\n奥美拉唑 1mg/kg 口服 每日一次×5天',
    advice: '术后流食两天；收好袜子等小物件。',
    complaint: '误食袜子@呕吐两次',
    differential: '胃内异物@肠梗阻',
    labs: [
      {
        name: 'X光（腹部侧位）',
        result: '胃内可见软组织密度异物影',
        photos: [{ kind: 'xray', label: 'ABDOMEN LAT' }],
      },
      { name: '血常规', result: '各项指标正常', photos: [CBC('11.3', '')] },
    ],
  },
  {
    pet: [20006, '二哈'],
    hospital: 3,
    numbered: true,
    visit: [500, 19, 45],
    updated: [486, 10, 0],
    condition: '外伤：右后肢撕裂伤。',
    diagnosis: '右后肢软组织撕裂伤',
    examination: '右后肢外侧约4cm撕裂伤口，出血已止，未伤及肌腱。',
    prescription: '清创缝合\n头孢氨苄 20mg/kg 口服 每日两次×7天',
    advice: '伤口保持干燥，十四天后拆线。',
    complaint: '右后腿受伤出血',
    differential: '软组织撕裂伤@肌腱损伤',
    labs: [],
  },
];

const PHOTO_FOLDER = 'lab';
/**
 * Recognises file names made by photoPath, without the folder. The clean-up deletes by this
 * pattern alone, so it must change together with photoPath; a looser one would remove other files,
 * a stale one would leave old photos behind.
 */
const PHOTO_NAME = /^\d+-\d+-\d+-[0-9a-f]{16}\.jpg$/;

/** Where a demo lab photo lives: "lab/" in the record-file folder, under a name nobody can guess. */
function photoPath(recordId: number, testSeq: number, seq: number): string {
  // Eight random bytes print as 16 hex digits, so record 70001, test 1, photo 2 becomes
  // lab/70001-1-2- plus 16 digits and .jpg. The numbers keep names apart within one run; the
  // random part also makes the names differ from one run to the next.
  return `${PHOTO_FOLDER}/${recordId}-${testSeq}-${seq}-${randomBytes(8).toString('hex')}.jpg`;
}

/** Draws the photos, after removing those of an earlier seed (a reset database), which no record names any more. */
async function writePhotos(
  root: string,
  photos: { path: string; drawing: LabPhotoDrawing }[],
): Promise<void> {
  const folder = join(root, PHOTO_FOLDER);
  mkdirSync(folder, { recursive: true });
  // Runs before the new files are written, since their names match the same pattern and would be
  // deleted too. Names such as scan.jpg do not match and stay.
  for (const name of readdirSync(folder)) if (PHOTO_NAME.test(name)) rmSync(join(folder, name));
  // Promise.all keeps the input order, so pictures[i] belongs to photos[i]. The index goes along
  // as text, which gives two equal drawings, such as the pair of CBC('16.8', '') sheets, different
  // second arguments. One failed drawing rejects the whole call before any new file is written.
  const pictures = await Promise.all(photos.map((p, i) => labPhotoJpeg(p.drawing, String(i))));
  // Stored paths use '/'; splitting them lets join put in the separator of the platform.
  for (const [i, { path }] of photos.entries()) writeFileSync(join(root, ...path.split('/')), pictures[i]);
}

export interface SeedRecordsOptions {
  now: number;
  /** Where to write the lab photos; none are written without it. */
  dataDir?: string;
}

/** Adds the demo medical records with their lab tests, and draws their photos into the record-file folder. */
export async function seedRecords(q: Queries, options: SeedRecordsOptions): Promise<void> {
  const now = new Date(options.now);
  // Date carries a day number below 1 back into earlier months, so offsets need no calendar
  // arithmetic: three days before 2 March asks for day -1 of March and gives 27 February in a year
  // without a leap day. Working with local parts keeps the clock time as written even when
  // daylight saving changed in between.
  const at = ([daysAgo, hour, minute]: [number, number, number]) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute);
  const hospitals = new Map<HospitalRef, { name: string; address: string }>([['twoLine', TWO_LINE_HOSPITAL]]);
  for (const id of [1, 2, 3] as const) {
    const row = await q.get<{ name: string; address: string }>(
      'SELECT name, address FROM hospitals WHERE id = ?',
      [id],
    );
    if (!row) throw new Error(`seed: hospital ${id} is missing`);
    hospitals.set(id, row);
  }

  const photos: { path: string; drawing: LabPhotoDrawing }[] = [];
  // Raised before use, so the first record gets 70001. Ids follow the order of RECORDS, and
  // inserting an entry in the middle shifts the ids of those after it.
  let recordId = 70000;
  let numberSeq = 8000;
  for (const r of RECORDS) {
    const pet = await q.get<{ id: number }>('SELECT id FROM pets WHERE owner_id = ? AND name = ?', r.pet);
    if (!pet) throw new Error(`seed: pet ${r.pet[1]} of owner ${r.pet[0]} is missing`);
    const hospital = hospitals.get(r.hospital)!;
    const visitAt = at(r.visit);
    const id = ++recordId;
    // Counted for unnumbered records too, so they leave a gap: the second record has 8002, the
    // third stores null and the fourth has 8004.
    numberSeq++;
    // The date is that of the visit, not of the update, and is taken from the first ten characters
    // of formatDateTime with the dashes removed. A first record visited on 5 June 2030 would get
    // JZ, 20300605 and 8001 joined together. The counter keeps numbers apart when two visits fall
    // on the same day.
    const number = r.numbered
      ? `JZ${formatDateTime(visitAt).slice(0, 10).replaceAll('-', '')}${String(numberSeq).padStart(4, '0')}`
      : null;
    await q.run(
      `INSERT INTO medical_records (id, pet_id, hospital_name, hospital_address, visit_number, visit_at, updated_at,
         basic_condition, diagnosis, examination, prescription, advice, complaint, differential)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        pet.id,
        hospital.name,
        hospital.address,
        number,
        formatDateTime(visitAt),
        formatDateTime(at(r.updated)),
        r.condition,
        r.diagnosis,
        r.examination,
        r.prescription,
        r.advice,
        r.complaint,
        r.differential,
      ],
    );
    // Array positions start at 0 while the stored seq starts at 1, hence the + 1 for tests and
    // photos alike.
    for (const [t, lab] of r.labs.entries()) {
      await q.run(
        'INSERT INTO record_lab_tests (record_id, seq, test_name, test_result) VALUES (?, ?, ?, ?)',
        [id, t + 1, lab.name, lab.result],
      );
      for (const [n, drawing] of lab.photos.entries()) {
        // Made once and used for both the row and the list of files to write, since a second call
        // would give another random name.
        const path = photoPath(id, t + 1, n + 1);
        await q.run('INSERT INTO record_lab_photos (record_id, test_seq, seq, path) VALUES (?, ?, ?, ?)', [
          id,
          t + 1,
          n + 1,
          path,
        ]);
        photos.push({ path, drawing });
      }
    }
  }

  // The rows are complete at this point. Without dataDir the photo rows still exist, but this run
  // writes no files for them.
  if (options.dataDir) await writePhotos(recordFileDir(options.dataDir), photos);
}

import { imageDirs, writePlaceholder } from '../images.ts';
import { hashPassword } from '../passwords.ts';
import type { SeedOptions } from '../seed.ts';
import type { Queries } from '../store.ts';

/** A doctor who has registered and submitted a profile that waits for review on the console. */
export const PENDING_DOCTOR = {
  userId: 10004,
  doctorId: 504,
  phone: '13800000004',
  photo: 'cert_10004.svg',
  name: '陈雨桐',
  hospital: '安心动物医院',
  years: 6,
  resume: '毕业于南京农业大学动物医学专业，从事犬猫外科与骨科临床工作六年。',
} as const;

/** Seeds the accounts' demo data: a profile under review (State 1 until the console approves it). */
export async function seedAccounts(q: Queries, options: SeedOptions): Promise<void> {
  const d = PENDING_DOCTOR;
  await q.run(
    "INSERT INTO users (id, kind, phone, name, avatar, password_hash, created_at) VALUES (?, 'doctor', ?, '', '', ?, ?)",
    [d.userId, d.phone, await hashPassword(options.password, options.scryptCost), options.now],
  );
  await q.run('INSERT INTO doctors (id, user_id, hospital_id, state) VALUES (?, ?, NULL, 1)', [
    d.doctorId,
    d.userId,
  ]);
  await q.run(
    `INSERT INTO doctor_profiles (user_id, photo, name, hospital_name, years, position, resume, submitted_at)
     VALUES (?, ?, ?, ?, ?, '医生', ?, ?)`,
    [d.userId, d.photo, d.name, d.hospital, d.years, d.resume, options.now],
  );
  if (options.dataDir) writePlaceholder(imageDirs(options.dataDir).images, d.photo, 'person', '#f0c987');
}

/*
 * Checks the seeded medical records on a freshly built test platform, both the rows in the
 * database and the picture files in its data folder. The tests share one platform, and the last
 * one seeds a second database over the same folder, which replaces the files that the first
 * database names; a test reading those files therefore has to come before it.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { DEMO_DOCTORS } from '../seed.ts';
import { recordFileDir } from '../services/recordFiles.ts';
import { testPlatform, type TestPlatform } from '../testing.ts';

describe('the demo medical records', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await testPlatform();
  });
  afterAll(() => p.close());

  it('should give every owner of the demo doctor’s visits records', async () => {
    const owners = await p.store.all<{ owner: number; records: number }>(
      `SELECT p.owner_id AS owner, (SELECT COUNT(*) FROM medical_records r JOIN pets q ON q.id = r.pet_id
                                      WHERE q.owner_id = p.owner_id) AS records
         FROM visits v JOIN pets p ON p.id = v.pet_id WHERE v.doctor_id = ? GROUP BY p.owner_id`,
      [DEMO_DOCTORS[0].doctorId],
    );
    // Guards the loop below, which would pass on an empty list.
    expect(owners.length).toBeGreaterThanOrEqual(6);
    for (const o of owners) expect(o.records, `owner ${o.owner}`).toBeGreaterThan(0);
  });

  it('should draw every lab photo into the record-file folder under a name nobody can guess', async () => {
    const photos = await p.store.all<{ path: string }>('SELECT path FROM record_lab_photos');
    expect(photos.length).toBeGreaterThan(10);
    for (const { path } of photos) {
      expect(path).toMatch(/^lab\/\d+-\d+-\d+-[0-9a-f]{16}\.jpg$/);
      const file = join(recordFileDir(p.dataDir), path);
      expect(existsSync(file), path).toBe(true);
      // FF D8 FF is how a JPEG file starts, so an empty or wrongly encoded file fails here.
      expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(new Set(photos.map((x) => x.path)).size).toBe(photos.length);
  });

  it('should replace the photos of an earlier seed when seeding again, and keep files it did not draw', async () => {
    const folder = join(recordFileDir(p.dataDir), 'lab');
    // The name lacks the number-and-hex form of drawn photos, so the clean-up must pass it by.
    writeFileSync(join(folder, 'scan.jpg'), 'kept');
    // A reset: a new database over the same data folder.
    const again = await buildApp({ dbFile: ':memory:', dataDir: p.dataDir, scryptCost: 10 });
    try {
      const paths = (await again.store.all<{ path: string }>('SELECT path FROM record_lab_photos')).map((r) =>
        r.path.slice('lab/'.length),
      );
      // Equal lists rather than a subset: a photo left from the first seed would be an extra name.
      expect(readdirSync(folder).sort()).toEqual([...paths, 'scan.jpg'].sort());
    } finally {
      await again.close();
    }
  });
});

export interface Migration {
  version: number;
  name: string;
  /** Statements in the SQL that SQLite and PostgreSQL share. */
  sql: string;
}

/**
 * Numbered schema changes, applied in order, each once. Append new ones at the end with the
 * next number; never edit one that has shipped, because existing data folders have run it.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, hospitals, pets and visits',
    sql: `
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

        CREATE TABLE hospitals (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          address TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT ''
        );

        -- Everyone who signs in or chats: doctors and pet owners.
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('doctor', 'owner')),
          phone TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          password_hash TEXT,
          im_token_hash TEXT,
          created_at INTEGER NOT NULL
        );

        -- A doctor's id here is the one posts name as their author (YiShengId).
        CREATE TABLE doctors (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
          hospital_id INTEGER REFERENCES hospitals(id),
          state INTEGER NOT NULL DEFAULT 1,
          title TEXT NOT NULL DEFAULT '',
          department TEXT NOT NULL DEFAULT '',
          speciality TEXT NOT NULL DEFAULT '',
          intro TEXT NOT NULL DEFAULT ''
        );

        CREATE TABLE sessions (
          id_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_user ON sessions(user_id);

        CREATE TABLE signin_failures (
          phone TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          locked_until INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE pets (
          id INTEGER PRIMARY KEY,
          owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          sex TEXT NOT NULL CHECK (sex IN ('雄', '雌')),
          breed TEXT NOT NULL DEFAULT '',
          birth_date TEXT NOT NULL,
          image TEXT NOT NULL DEFAULT ''
        );

        -- status 0: registered (booked), 1: visited (seen).
        CREATE TABLE visits (
          id INTEGER PRIMARY KEY,
          number TEXT NOT NULL UNIQUE,
          doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
          pet_id INTEGER NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
          visit_at TEXT NOT NULL,
          status INTEGER NOT NULL CHECK (status IN (0, 1)),
          description TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX visits_by_doctor ON visits(doctor_id, status, visit_at DESC, id DESC);
      `,
  },
  {
    version: 2,
    name: 'sessions with a public handle and a last-seen time',
    // Sessions of the first schema cannot be given lifetimes: they end, and their devices sign in again.
    sql: `
      DROP TABLE sessions;
      CREATE TABLE sessions (
        -- Public handle, bound into the message server's connection tokens; never the cookie value.
        id TEXT PRIMARY KEY,
        -- SHA-256 of the cookie value.
        secret_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
    `,
  },
  {
    version: 4,
    name: 'SMS codes, doctor profiles under review, feedback',
    sql: `
      -- The SMS outbox: every code sent, as the console shows it. A code is live while ended_at is
      -- null and expires_at lies ahead; it ends when used, when wrong too often, or when a newer one
      -- for the same number and purpose is sent.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset', 'change')),
        code TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        ended_at BIGINT
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes(phone, sent_at);

      -- What a registered doctor submitted for review; approved_at is set when the console approves it.
      CREATE TABLE doctor_profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        photo TEXT NOT NULL,
        name TEXT NOT NULL,
        hospital_name TEXT NOT NULL,
        years INTEGER NOT NULL,
        position TEXT NOT NULL,
        resume TEXT NOT NULL,
        submitted_at BIGINT NOT NULL,
        approved_at BIGINT
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_type TEXT NOT NULL,
        note TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'medical records of pets with their lab tests and photos',
    sql: `
      -- One record per registration (its id is the registration id the client calls GuaHaoId). The
      -- hospital is kept as it was named at the visit: records also come from hospitals off the platform.
      CREATE TABLE medical_records (
        id INTEGER PRIMARY KEY,
        pet_id INTEGER NOT NULL REFERENCES pets(id) ON DELETE CASCADE,
        hospital_name TEXT NOT NULL,
        hospital_address TEXT NOT NULL DEFAULT '',
        -- NULL until the hospital has given the visit its number.
        visit_number TEXT,
        -- Local times as "YYYY-MM-DD HH:MM", so that text order is time order.
        visit_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        basic_condition TEXT NOT NULL DEFAULT '',
        diagnosis TEXT,
        examination TEXT,
        prescription TEXT,
        advice TEXT,
        -- Entries joined by "@".
        complaint TEXT,
        differential TEXT
      );
      CREATE INDEX medical_records_by_pet ON medical_records(pet_id);

      CREATE TABLE record_lab_tests (
        record_id INTEGER NOT NULL REFERENCES medical_records(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        test_name TEXT NOT NULL,
        test_result TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (record_id, seq)
      );

      -- path: the photo's place in the record-file folder, "/"-separated.
      CREATE TABLE record_lab_photos (
        record_id INTEGER NOT NULL,
        test_seq INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (record_id, test_seq, seq),
        FOREIGN KEY (record_id, test_seq) REFERENCES record_lab_tests(record_id, seq) ON DELETE CASCADE
      );
    `,
  },
];

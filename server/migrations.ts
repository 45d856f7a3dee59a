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
    version: 3,
    name: 'doctor posts: categories, posts, sections, pictures, comments, likes, reminders, uploads',
    sql: `
      -- Level 0: a pet kind (the post's TypeId); level 1: a category under the kind parent_id names.
      CREATE TABLE post_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        level INTEGER NOT NULL CHECK (level IN (0, 1)),
        parent_id INTEGER REFERENCES post_categories(id) ON DELETE CASCADE,
        position INTEGER NOT NULL DEFAULT 0,
        CHECK ((level = 0 AND parent_id IS NULL) OR (level = 1 AND parent_id IS NOT NULL))
      );

      -- A condition analysis (kind_id set) or a log entry (kind_id NULL, TypeId 0 on the wire).
      CREATE TABLE posts (
        id INTEGER PRIMARY KEY,
        doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
        kind_id INTEGER REFERENCES post_categories(id),
        title TEXT NOT NULL DEFAULT '',
        -- The summary of an analysis, the text of a log entry.
        summary TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      );
      CREATE INDEX posts_by_doctor ON posts(doctor_id, created_at DESC, id DESC);

      CREATE TABLE post_subcategories (
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES post_categories(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (post_id, category_id)
      );
      CREATE INDEX post_subcategories_by_category ON post_subcategories(category_id);

      -- The cover of an analysis; the pictures of a log entry. Names in the posts picture folder.
      CREATE TABLE post_pictures (
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (post_id, position)
      );

      -- The body: chapters (parent_id NULL) and their paragraphs.
      CREATE TABLE post_sections (
        id INTEGER PRIMARY KEY,
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES post_sections(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        msg TEXT NOT NULL DEFAULT '',
        img_path TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX post_sections_by_post ON post_sections(post_id, parent_id, position);

      -- type: 0 owner on the post or to a doctor, 1 owner to an owner, 2 doctor on the post or to a
      -- doctor, 3 doctor to an owner. target_user_id NULL: on the post itself.
      CREATE TABLE post_comments (
        id INTEGER PRIMARY KEY,
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (0, 1, 2, 3)),
        author_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX post_comments_by_post ON post_comments(post_id, created_at, id);

      CREATE TABLE post_likes (
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (post_id, user_id)
      );

      -- A comment by someone else on a doctor's post, for that doctor (user_id) to read.
      CREATE TABLE post_reminders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        comment_id INTEGER NOT NULL REFERENCES post_comments(id) ON DELETE CASCADE,
        is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX post_reminders_by_user ON post_reminders(user_id, created_at DESC, id DESC);
      CREATE INDEX post_reminders_by_comment ON post_reminders(comment_id);

      -- Pictures stored by the upload routes, by the account that sent them: a later call may only
      -- name its own. folder: 'images' (/images/) or 'posts' (/Images/yss/).
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        folder TEXT NOT NULL CHECK (folder IN ('images', 'posts')),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX uploads_by_user ON uploads(user_id);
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

/** Schema steps; step N brings a database from `user_version` N-1 to N. Append, never edit a released step. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE app_user (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX session_user ON session(user_id);
  CREATE TABLE password_reset (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_reset_user ON password_reset(user_id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE unit (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE crop (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    unit_id INTEGER NOT NULL REFERENCES unit(id)
  );
  CREATE TABLE center (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    complete_name TEXT NOT NULL,
    is_main INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE bank (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE amcos (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE farmer (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    dob TEXT,
    amcos_id INTEGER REFERENCES amcos(id),
    image TEXT
  );
  CREATE TABLE bank_account (
    id INTEGER PRIMARY KEY,
    farmer_id INTEGER NOT NULL REFERENCES farmer(id),
    bank_id INTEGER NOT NULL REFERENCES bank(id),
    account_number TEXT NOT NULL,
    UNIQUE (farmer_id, bank_id, account_number)
  );
  CREATE TABLE grn (
    id INTEGER PRIMARY KEY,
    grn_no TEXT NOT NULL UNIQUE,
    farmer_id INTEGER NOT NULL REFERENCES farmer(id),
    center_id INTEGER NOT NULL REFERENCES center(id),
    crop_id INTEGER NOT NULL REFERENCES crop(id),
    unit_id INTEGER NOT NULL REFERENCES unit(id),
    quantity TEXT NOT NULL,
    bank_account_id INTEGER NOT NULL REFERENCES bank_account(id),
    note TEXT,
    received_date TEXT NOT NULL,
    created_at TEXT,
    fingerprint TEXT NOT NULL,
    stored_at INTEGER NOT NULL
  );
  `,
  // The account whose access token sent the GRN; NULL for GRNs stored before it was recorded. The time
  // it was received is stored_at. A GRN outlives its sender's account: no cascade.
  `
  ALTER TABLE grn ADD COLUMN received_by INTEGER REFERENCES app_user(id);
  CREATE INDEX grn_received_by ON grn(received_by);
  `,
];

/**
 * Marks records of a reference list changed (`removed` 0) or gone (1): the list's sequence is advanced past
 * every list's, and each record keeps only its latest change. `ids` is a SELECT of the records' ids (as `id`).
 */
function markChanged(list: string, ids: string, removed: 0 | 1): string {
  return `
    UPDATE list_sequence SET sequence = (SELECT max(sequence) FROM list_sequence) + 1
      WHERE list = '${list}' AND EXISTS (SELECT 1 FROM (${ids}) marked WHERE marked.id IS NOT NULL);
    INSERT INTO list_change (list, record_id, seq, removed, changed_at)
      SELECT '${list}', marked.id, s.sequence, ${removed}, unixepoch() FROM (${ids}) marked, list_sequence s
      WHERE s.list = '${list}' AND marked.id IS NOT NULL
      ON CONFLICT (list, record_id) DO UPDATE SET seq = excluded.seq, removed = excluded.removed,
        changed_at = excluded.changed_at;`;
}

function trigger(name: string, event: string, body: string, when = ''): string {
  return `CREATE TRIGGER ${name} AFTER ${event} ${when ? `FOR EACH ROW WHEN ${when}` : ''} BEGIN ${body} END;`;
}

// Every write of a row that a reference list shows (a farmer, its accounts and amcos, a crop and its unit, a
// center, a bank, whose name the farmers' accounts carry) marks the records it changes, in the writer's own
// transaction, whichever connection writes. A record that a change takes out of its list without deleting it (a
// crop whose unit is deleted) is marked changed; the change list finds it gone and reports it removed.
const LIST_CHANGES = `
  CREATE TABLE list_epoch (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL
  );
  INSERT INTO list_epoch (id, epoch) VALUES (1, lower(hex(randomblob(6))));
  CREATE TABLE list_sequence (
    list TEXT PRIMARY KEY,
    sequence INTEGER NOT NULL DEFAULT 0,
    purged_through INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO list_sequence (list) VALUES ('farmers'), ('crops'), ('collection-centers'), ('banks');
  CREATE TABLE list_change (
    list TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    removed INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (list, record_id)
  ) WITHOUT ROWID;
  CREATE INDEX list_change_seq ON list_change (list, seq);
  CREATE INDEX list_change_removed ON list_change (removed, changed_at);
  ${trigger('farmer_inserted', 'INSERT ON farmer', markChanged('farmers', 'SELECT NEW.id AS id', 0))}
  ${trigger('farmer_updated', 'UPDATE ON farmer', markChanged('farmers', 'SELECT NEW.id AS id', 0))}
  ${trigger('farmer_renumbered', 'UPDATE OF id ON farmer', markChanged('farmers', 'SELECT OLD.id AS id', 1), 'OLD.id <> NEW.id')}
  ${trigger('farmer_deleted', 'DELETE ON farmer', markChanged('farmers', 'SELECT OLD.id AS id', 1))}
  ${trigger('account_inserted', 'INSERT ON bank_account', markChanged('farmers', 'SELECT NEW.farmer_id AS id', 0))}
  ${trigger(
    'account_updated',
    'UPDATE ON bank_account',
    markChanged('farmers', 'SELECT NEW.farmer_id AS id UNION SELECT OLD.farmer_id', 0),
  )}
  ${trigger('account_deleted', 'DELETE ON bank_account', markChanged('farmers', 'SELECT OLD.farmer_id AS id', 0))}
  ${trigger(
    'amcos_updated',
    'UPDATE ON amcos',
    markChanged('farmers', 'SELECT id FROM farmer WHERE amcos_id IN (OLD.id, NEW.id)', 0),
  )}
  ${trigger('amcos_deleted', 'DELETE ON amcos', markChanged('farmers', 'SELECT id FROM farmer WHERE amcos_id = OLD.id', 0))}
  ${trigger('bank_inserted', 'INSERT ON bank', markChanged('banks', 'SELECT NEW.id AS id', 0))}
  ${trigger(
    'bank_updated',
    'UPDATE ON bank',
    markChanged('banks', 'SELECT NEW.id AS id', 0) +
      markChanged('farmers', 'SELECT DISTINCT farmer_id AS id FROM bank_account WHERE bank_id IN (OLD.id, NEW.id)', 0),
  )}
  ${trigger('bank_renumbered', 'UPDATE OF id ON bank', markChanged('banks', 'SELECT OLD.id AS id', 1), 'OLD.id <> NEW.id')}
  ${trigger(
    'bank_deleted',
    'DELETE ON bank',
    markChanged('banks', 'SELECT OLD.id AS id', 1) +
      markChanged('farmers', 'SELECT DISTINCT farmer_id AS id FROM bank_account WHERE bank_id = OLD.id', 0),
  )}
  ${trigger('crop_inserted', 'INSERT ON crop', markChanged('crops', 'SELECT NEW.id AS id', 0))}
  ${trigger('crop_updated', 'UPDATE ON crop', markChanged('crops', 'SELECT NEW.id AS id', 0))}
  ${trigger('crop_renumbered', 'UPDATE OF id ON crop', markChanged('crops', 'SELECT OLD.id AS id', 1), 'OLD.id <> NEW.id')}
  ${trigger('crop_deleted', 'DELETE ON crop', markChanged('crops', 'SELECT OLD.id AS id', 1))}
  ${trigger('unit_updated', 'UPDATE ON unit', markChanged('crops', 'SELECT id FROM crop WHERE unit_id IN (OLD.id, NEW.id)', 0))}
  ${trigger('unit_deleted', 'DELETE ON unit', markChanged('crops', 'SELECT id FROM crop WHERE unit_id = OLD.id', 0))}
  ${trigger('center_inserted', 'INSERT ON center', markChanged('collection-centers', 'SELECT NEW.id AS id', 0))}
  ${trigger('center_updated', 'UPDATE ON center', markChanged('collection-centers', 'SELECT NEW.id AS id', 0))}
  ${trigger(
    'center_renumbered',
    'UPDATE OF id ON center',
    markChanged('collection-centers', 'SELECT OLD.id AS id', 1),
    'OLD.id <> NEW.id',
  )}
  ${trigger('center_deleted', 'DELETE ON center', markChanged('collection-centers', 'SELECT OLD.id AS id', 1))}
`;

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
  // Each reference list's change sequence, the latest change of each of its records, and tombstones of the
  // records removed, so that a client that holds the list at a sequence can be sent what changed since.
  LIST_CHANGES,
];

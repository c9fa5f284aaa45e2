import Database from 'better-sqlite3';
import {
  SqliteBackend,
  SqliteChanges,
  SqliteOpenResult,
  SqliteQueryResult,
  SqliteSetEntry,
  bindable,
} from '../storage/backends/sqlite-backend';

/** Where the database of a given name lives; `:memory:` (the default) keeps it in memory. */
export type BetterSqliteLocation = (name: string) => string;

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Back end for Node (tests and benchmarks) over better-sqlite3. Calls are synchronous inside, so they
 * are carried out in the order issued.
 */
export class BetterSqliteBackend implements SqliteBackend {
  private db?: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly location: BetterSqliteLocation = () => ':memory:') {}

  /** The open connection, for tests that look at the tables directly. */
  get database(): Database.Database {
    if (!this.db) throw new Error('The local database is not open');
    return this.db;
  }

  async open(name: string): Promise<SqliteOpenResult> {
    if (!this.db) this.db = new Database(this.location(name));
    return { result: true };
  }

  async execute(script: string): Promise<{ changes: SqliteChanges }> {
    const db = this.database;
    const before = totalChanges(db);
    db.exec(script);
    // VACUUM and schema changes invalidate nothing we rely on, but a cached statement may outlive its table.
    this.statements.clear();
    return { changes: { changes: totalChanges(db) - before } };
  }

  async executeSet(set: readonly SqliteSetEntry[]): Promise<{ changes: Required<SqliteChanges> }> {
    const db = this.database;
    const apply = db.transaction(() => {
      let changes = 0;
      let lastId = 0;
      for (const entry of set) {
        const info = this.prepare(entry.statement).run(bindable(entry.values));
        changes += info.changes;
        lastId = Number(info.lastInsertRowid);
      }
      return { changes, lastId };
    });
    return { changes: apply() };
  }

  async run(statement: string, values: readonly unknown[]): Promise<{ changes: Required<SqliteChanges> }> {
    const info = this.prepare(statement).run(bindable(values));
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async query(statement: string, values: readonly unknown[]): Promise<SqliteQueryResult> {
    const prepared = this.prepare(statement);
    if (!prepared.reader) {
      prepared.run(bindable(values));
      return { values: [] };
    }
    return { values: prepared.all(bindable(values)) as Record<string, unknown>[] };
  }

  private prepare(statement: string): Statement {
    let prepared = this.statements.get(statement);
    if (!prepared) {
      prepared = this.database.prepare(statement);
      this.statements.set(statement, prepared);
    }
    return prepared;
  }
}

function totalChanges(db: Database.Database): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

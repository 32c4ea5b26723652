import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A stored record under its key; `value` is the record's stored object (or whatever was stored). */
export interface StoredEntry {
  readonly key: string;
  readonly value: unknown;
}

/** What one save changes: records in the order they were changed (each moves to the end), and remarks. */
export interface ConversationChanges {
  readonly records: readonly StoredEntry[];
  readonly remarks: readonly StoredEntry[];
}

/** The stored book: every record in book order, and every remark. */
export interface StoredConversations {
  readonly records: readonly StoredEntry[];
  readonly remarks: readonly StoredEntry[];
}

export const CONVERSATION_STORE_FILE = 'conversations.db';

/** The key a record is stored under: a newer record of the same direction, peer and id replaces it. */
export function conversationStoreKey(incoming: boolean, peer: string, id: string): string {
  return `${incoming ? 'in' : 'out'}\u0000${peer}\u0000${id}`;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (key TEXT NOT NULL UNIQUE, json TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS remarks (peer TEXT PRIMARY KEY, json TEXT NOT NULL);
`;

/** A text that is not JSON stays as the text itself, so a reader can keep it as it was. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The conversation book in a database of its own: one row per record and per remark, so a save
 * writes only what changed. A record that is written again is deleted and inserted anew, which
 * moves it to the end of the book order (the row order). Each save is one transaction: a crash or
 * a kill leaves the book as it was before or after it.
 */
export class ConversationStore {
  private readonly removeRecord: Database.Statement<[string]>;
  private readonly insertRecord: Database.Statement<[string, string]>;
  private readonly putRemark: Database.Statement<[string, string]>;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
  ) {
    this.removeRecord = db.prepare('DELETE FROM records WHERE key = ?');
    this.insertRecord = db.prepare('INSERT INTO records (key, json) VALUES (?, ?)');
    this.putRemark = db.prepare('INSERT OR REPLACE INTO remarks (peer, json) VALUES (?, ?)');
  }

  /** Opens or creates the store; a file that is not such a store fails with its name. */
  static open(file: string): ConversationStore {
    mkdirSync(path.dirname(file), { recursive: true });
    const fresh = !existsSync(file);
    let db: Database.Database | null = null;
    try {
      db = new Database(file);
      if (fresh) chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      // WAL with NORMAL survives a crash or kill of the process; only a power cut can drop the last saves.
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      return new ConversationStore(db, file);
    } catch (e) {
      db?.close();
      throw new Error(`The conversation store ${file} cannot be opened: ${(e as Error).message}`, {
        cause: e,
      });
    }
  }

  /** Every record in book order and every remark. */
  read(): StoredConversations {
    const records = this.db
      .prepare<[], { key: string; json: string }>('SELECT key, json FROM records ORDER BY rowid')
      .all()
      .map((r) => ({ key: r.key, value: parsed(r.json) }));
    const remarks = this.db
      .prepare<[], { peer: string; json: string }>('SELECT peer, json FROM remarks')
      .all()
      .map((r) => ({ key: r.peer, value: parsed(r.json) }));
    return { records, remarks };
  }

  /** Stores the changes in one transaction. */
  write(changes: ConversationChanges): void {
    this.db.transaction(() => {
      for (const r of changes.records) {
        this.removeRecord.run(r.key);
        this.insertRecord.run(r.key, JSON.stringify(r.value));
      }
      for (const r of changes.remarks) this.putRemark.run(r.key, JSON.stringify(r.value));
    })();
  }

  clear(): void {
    this.db.exec('DELETE FROM records; DELETE FROM remarks;');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

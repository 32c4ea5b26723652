import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writeFileAtomicSync } from './atomic-file.js';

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

/** A store the app does not start on: the message names it and says what to do. */
export class ConversationStoreRefused extends Error {
  override readonly name = 'ConversationStoreRefused';

  constructor(file: string, what: string, options?: ErrorOptions) {
    super(
      `The conversation history ${file} ${what}. Quillmesh has not started, its receive server neither. ` +
        `Move the file away (with ${path.basename(file)}-wal and ${path.basename(file)}-shm beside it, ` +
        'where they exist) and start again: Quillmesh then starts with an empty history, and the moved ' +
        'file stays as it is for a repair.',
      options,
    );
  }
}

const sizeOf = (file: string): number => (existsSync(file) ? statSync(file).size : -1);

/**
 * SQLite's quick check of a database file on a thread of its own, so that a large store does not hold
 * up this one: the problems it found, none when the file is sound.
 */
function quickCheckOffThread(file: string): Promise<string[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require('node:module').createRequire(workerData.from)('better-sqlite3');
    let db = null;
    try {
      db = new Database(workerData.file, { fileMustExist: true });
      const lines = db.pragma('quick_check', { simple: false }).map((r) => r.quick_check);
      parentPort.postMessage(lines.length === 1 && lines[0] === 'ok' ? [] : lines);
    } catch (e) {
      parentPort.postMessage([e.message]);
    } finally {
      db?.close();
    }`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { file, from: import.meta.url } });
    worker.once('message', (problems: string[]) => resolve(problems));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The store check ended with code ${code}`)));
  });
}

/**
 * The checks a start makes before it opens the store. A missing file is a new, empty history. An
 * empty one is refused where something shows it held one: a write-ahead log beside it, or a data
 * folder used before whose settings no longer hold the book (it was moved into this file). A file
 * that fails the quick check is refused.
 */
export async function checkConversationStore(file: string, usedBefore: boolean): Promise<void> {
  const size = sizeOf(file);
  if (size < 0) return;
  if (size === 0) {
    const wal = `${file}-wal`;
    if (sizeOf(wal) > 0)
      throw new ConversationStoreRefused(file, `is empty, but its write-ahead log ${wal} holds data`);
    if (usedBefore)
      throw new ConversationStoreRefused(file, 'is empty, but this data folder kept its history in it');
    return;
  }
  const problems = await quickCheckOffThread(file);
  if (problems.length > 0)
    throw new ConversationStoreRefused(file, `is damaged (${problems.slice(0, 3).join('; ')})`);
}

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
      throw new ConversationStoreRefused(file, `cannot be opened (${(e as Error).message})`, { cause: e });
    }
  }

  /** Every record's stored object in book order, read a row at a time. */
  *recordValues(): Generator<unknown, void, undefined> {
    const rows = this.db.prepare<[], { json: string }>('SELECT json FROM records ORDER BY rowid').iterate();
    for (const row of rows) yield parsed(row.json);
  }

  /** Every remark. */
  remarks(): StoredEntry[] {
    return this.db
      .prepare<[], { peer: string; json: string }>('SELECT peer, json FROM remarks')
      .all()
      .map((r) => ({ key: r.peer, value: parsed(r.json) }));
  }

  /** Every record in book order and every remark. */
  read(): StoredConversations {
    const records = this.db
      .prepare<[], { key: string; json: string }>('SELECT key, json FROM records ORDER BY rowid')
      .all()
      .map((r) => ({ key: r.key, value: parsed(r.json) }));
    return { records, remarks: this.remarks() };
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

  /** Where a run that could not store its last changes leaves them for the next start. */
  get unsavedFile(): string {
    return path.join(path.dirname(this.file), 'conversations-unsaved.json');
  }

  /** Keeps changes the store refused beside it, with those a run before left there. */
  keepUnsaved(changes: ConversationChanges): void {
    const earlier = this.readUnsaved();
    // By key, a later change in place of an earlier one.
    const merged = (a: readonly StoredEntry[], b: readonly StoredEntry[]) => {
      const m = new Map<string, StoredEntry>();
      for (const e of [...a, ...b]) {
        m.delete(e.key);
        m.set(e.key, e);
      }
      return [...m.values()];
    };
    const all: ConversationChanges = {
      records: merged(earlier?.records ?? [], changes.records),
      remarks: merged(earlier?.remarks ?? [], changes.remarks),
    };
    writeFileAtomicSync(this.unsavedFile, JSON.stringify(all));
  }

  /** What an earlier run could not store, or null; a file that cannot be read counts as none. */
  readUnsaved(): ConversationChanges | null {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.unsavedFile, 'utf8'));
    } catch {
      return null;
    }
    const entries = (v: unknown): StoredEntry[] =>
      Array.isArray(v)
        ? v.filter(
            (e): e is StoredEntry =>
              typeof e === 'object' && e !== null && typeof (e as { key?: unknown }).key === 'string',
          )
        : [];
    const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    return { records: entries(o['records']), remarks: entries(o['remarks']) };
  }

  dropUnsaved(): void {
    rmSync(this.unsavedFile, { force: true });
  }

  /** Moves what the write-ahead log holds into the file and empties the log (after a large write). */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  clear(): void {
    this.db.exec('DELETE FROM records; DELETE FROM remarks;');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

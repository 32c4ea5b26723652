/*
 * Exercises opening, migrating and reopening the database on real files, since modes, WAL and the
 * stored schema version exist only on disk. Each test works in its own temporary folder, and the
 * folders are removed once the tests are done.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, SCHEMA_VERSION, openDatabase, readMeta, writeMeta } from './db.js';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qm-service-db-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the database', () => {
  it('is created private, in WAL mode, at the current schema, and keeps its data when opened again', () => {
    // A subfolder that does not exist yet makes openDatabase create it, so the 0700 check below
    // tests its mkdir and not mkdtemp's.
    const home = path.join(fresh(), 'data');
    const db = openDatabase(home);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    writeMeta(db, 'probe', 'kept');
    db.close();
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(home, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    const again = openDatabase(home);
    expect(readMeta(again, 'probe')).toBe('kept');
    again.close();
  });

  it('refuses a database written by a newer service instead of touching it', () => {
    const home = fresh();
    const db = openDatabase(home);
    // One past the last migration makes migrate throw before it runs any step.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(home)).toThrow(
      `The database has schema version ${SCHEMA_VERSION + 1}, newer than this service (${SCHEMA_VERSION}).`,
    );
  });
});

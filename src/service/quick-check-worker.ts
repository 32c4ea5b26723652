// The database's quick check on a thread of its own, over its own read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file } = workerData as { file: string };
let reply: { problems: string[] } | { error: string };
try {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const lines = rows.map((r) => r.quick_check);
    reply = { problems: lines.length === 1 && lines[0] === 'ok' ? [] : lines };
  } finally {
    db.close();
  }
} catch (e) {
  reply = { error: e instanceof Error ? e.message : String(e) };
}
parentPort!.postMessage(reply);

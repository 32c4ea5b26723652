// The journal of an accepted receive session: a line per file, written where the file is written
// before its first byte, so that the next start can file what was saved but never recorded (a kill
// between the last byte and the record) and remove what was cut short. A name about to be claimed is
// noted before its file is created, so a kill between the two leaves no empty file the journal misses.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Logger } from '../../../../common/log/logger.js';
import { FileType } from '../../../../common/model/enums.js';

const log = Logger.named('ReceiveJournal');

/** Who sent the session and whether it is recorded; the first line, written when it is accepted. */
export interface JournalHeader {
  readonly sessionId: string;
  readonly peer: string;
  readonly peerName: string;
  readonly senderAlias: string;
  readonly history: boolean;
}

/** A file about to be written at `path` (a plain path; a staged one waits for the gallery). */
export interface JournalTarget {
  readonly id: string;
  readonly name: string;
  readonly fileType: FileType;
  readonly size: number;
  readonly path: string;
  readonly staged: boolean;
}

/** A free name about to be claimed by an empty file for `id`; its target line follows the claim. */
export interface JournalClaim {
  readonly id: string;
  readonly claim: string;
}

/** A file that ended elsewhere than it was written (the gallery). */
export interface JournalPlaced {
  readonly id: string;
  readonly placed: string | null;
  readonly savedToGallery: boolean;
}

export interface SessionJournal {
  readonly header: JournalHeader;
  /** By file id, the last target written and where it was placed, if it moved. */
  readonly files: ReadonlyMap<string, { readonly target: JournalTarget; readonly placed?: JournalPlaced }>;
  /** By file id, a name claimed last and never followed by its target line (the run ended between). */
  readonly claims: ReadonlyMap<string, string>;
}

/** The folder of the app's support folder that holds the journals. */
export const RECEIVE_JOURNALS = 'receiving';

export const journalFile = (folder: string, sessionId: string): string =>
  path.join(folder, `${sessionId.replace(/[^A-Za-z0-9_-]/g, '_')}.jsonl`);

/** The journal written last stays open: one session's files follow each other. */
let open: { readonly file: string; readonly fd: number } | null = null;

function descriptor(file: string): number {
  if (open?.file === file) return open.fd;
  if (open !== null) closeSync(open.fd);
  open = null;
  const fd = openSync(file, 'a', 0o600);
  open = { file, fd };
  return fd;
}

/** Appends one line; a journal that cannot be written costs the crash safety, not the file. */
export function appendJournal(
  file: string,
  line: JournalHeader | JournalTarget | JournalClaim | JournalPlaced,
): void {
  try {
    writeSync(descriptor(file), JSON.stringify(line) + '\n');
  } catch (e) {
    log.warning(`Could not write the receive journal ${file}`, e);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Reads a journal; lines that cannot be read (a torn last one) are skipped. Null without a header. */
export function readJournal(file: string): SessionJournal | null {
  let header: JournalHeader | null = null;
  const files = new Map<string, { target: JournalTarget; placed?: JournalPlaced }>();
  const claims = new Map<string, string>();
  for (const text of readFileSync(file, 'utf8').split('\n')) {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isObject(v)) continue;
    if (
      header === null &&
      typeof v['sessionId'] === 'string' &&
      typeof v['peer'] === 'string' &&
      typeof v['peerName'] === 'string' &&
      typeof v['senderAlias'] === 'string' &&
      typeof v['history'] === 'boolean'
    ) {
      header = v as unknown as JournalHeader;
    } else if (
      typeof v['id'] === 'string' &&
      typeof v['name'] === 'string' &&
      typeof v['path'] === 'string' &&
      typeof v['size'] === 'number' &&
      FileType.values.some((t) => t === v['fileType'])
    ) {
      files.set(v['id'], { target: { ...(v as unknown as JournalTarget), staged: v['staged'] === true } });
      claims.delete(v['id']);
    } else if (typeof v['id'] === 'string' && typeof v['claim'] === 'string') {
      claims.set(v['id'], v['claim']);
    } else if (typeof v['id'] === 'string' && 'placed' in v) {
      const f = files.get(v['id']);
      const placed = typeof v['placed'] === 'string' ? v['placed'] : null;
      if (f) f.placed = { id: v['id'], placed, savedToGallery: v['savedToGallery'] === true };
      claims.delete(v['id']);
    }
  }
  return header === null ? null : { header, files, claims };
}

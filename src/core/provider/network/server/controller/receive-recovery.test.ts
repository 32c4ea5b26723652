/*
 * Runs the recovery against real files in a temporary folder: one hand-written journal and three
 * files it claims. The journal's header says no history, so settling yields no receipts and the
 * run only decides which files stay. The test then reads the disk to see which files are left, and
 * that the journal itself is gone.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../../../../test/support/temp-home.js';
import type { ReceiveHistoryService } from '../../../receive-history-provider.js';
import type { ConversationBook } from '../../conversation-contracts.js';
import { fileUnrecordedReceipts } from './receive-recovery.js';

let home: ReturnType<typeof tempHome> | null = null;
// Home goes back to null so a folder already removed is not removed again; the optional call
// covers a test that failed before making one.
afterEach(() => {
  home?.remove();
  home = null;
});

/** The little of a book that settling a journal without history reads. */
const book = { legacyHistoryIds: new Set<string>(), lastError: null, saved: async () => {} };

describe('settling a journal a kill left', () => {
  it('removes an empty file claimed and never noted, and keeps what other lines name or holds content', async () => {
    home = tempHome('qm-recovery-');
    const dest = path.join(home.dir, 'dest');
    const folder = path.join(home.dir, 'receiving');
    mkdirSync(dest);
    mkdirSync(folder);
    const at = (n: string) => path.join(dest, n);
    // Both this file and whole.bin are empty, so size alone cannot tell them apart: only whole.bin
    // is named by a target line. The third holds 9 bytes, and a claim alone removes nothing but
    // empty files.
    writeFileSync(at('left.bin'), '');
    writeFileSync(at('whole.bin'), '');
    writeFileSync(at('theirs.bin'), 'their own');
    // The declared size 0 equals the size on disk, so this unstaged file counts as whole and its
    // path protects it from the claims of b and c.
    const target = { name: 'whole.bin', fileType: 'other', size: 0, path: at('whole.bin'), staged: false };
    const lines = [
      { sessionId: 's1', peer: 'p', peerName: 'P', senderAlias: 'P', history: false },
      { id: 'a', claim: at('left.bin') },
      { id: 'b', claim: at('whole.bin') },
      { id: 'b', ...target },
      // Lost the name to a sibling: the file (an empty one, whole) is the sibling's.
      { id: 'c', claim: at('whole.bin') },
      // Claimed while someone else made the name: their content stays.
      { id: 'd', claim: at('theirs.bin') },
    ];
    // The name must end in .jsonl, or the recovery passes the journal over.
    const journal = path.join(folder, 's1.jsonl');
    writeFileSync(journal, lines.map((l) => JSON.stringify(l) + '\n').join(''));

    // An empty object will do for the history service, since it is used only when there are
    // receipts to write.
    await fileUnrecordedReceipts(folder, book as unknown as ConversationBook, {} as ReceiveHistoryService);

    expect(['left.bin', 'whole.bin', 'theirs.bin'].map((n) => existsSync(at(n)))).toEqual([
      false,
      true,
      true,
    ]);
    expect(readFileSync(at('theirs.bin'), 'utf8')).toBe('their own');
    // The journal goes because the book's lastError is null after saving; with an error set it
    // would stay for another start.
    expect(existsSync(journal)).toBe(false);
  });
});

// Kills in the middle of a send between two namespace hosts: what each side's history holds after.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RECEIVE_JOURNALS } from '../../src/core/isolates/task/server/receive-journal.js';
import { DELIVERED_BATCH } from '../../src/core/provider/network/send/send-history.js';
import { CONVERSATION_STORE_FILE, ConversationStore } from '../../src/host/conversation-store.js';
import { isLine } from '../support/lines.js';
import { Lab, netnsUnavailable, type LabHost, type LabProcess } from '../support/netns.js';
import { unmet } from '../support/needs.js';
import { tempHome } from '../support/temp-home.js';

const unavailable = netnsUnavailable();

/**
 * Both variables are filled by pair and emptied after each test, so every test starts with new
 * hosts and new data folders.
 */
let lab: Lab | null = null;
let homes: ReturnType<typeof tempHome>[] = [];
afterEach(async () => {
  // The lab is disposed of before the folders are removed, because its processes were given those
  // folders as their homes.
  await lab?.dispose();
  lab = null;
  for (const h of homes) h.remove();
  homes = [];
});

/**
 * The numbers are large enough that a kill after 600 or 1,000 files falls well inside the send:
 * 3,000 files of 2,000 bytes make 6,000,000 bytes. The single size also makes a file that was cut
 * short easy to tell.
 */
const FILES = 3_000;
const SIZE = 2_000;

/** Every file below a folder, by its path. */
function filesIn(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  // The tests poll this folder before the first file has created it, so a missing folder counts as
  // empty.
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) {
      // The listing is recursive, so each entry has to be joined to its own parent folder and not
      // to the one passed in.
      const p = path.join(e.parentPath, e.name);
      out.set(p, statSync(p).size);
    }
  return out;
}

/** The records of a data folder's store, opened as the next start opens it. */
function recordsOf(home: string): { incoming: boolean; path: string | null; status: string; id: string }[] {
  // Both tests call this only after the process that owned the data folder has exited, so the
  // store is not open twice.
  const store = ConversationStore.open(path.join(home, CONVERSATION_STORE_FILE));
  try {
    return store
      .read()
      .records.map((r) => r.value as { incoming: boolean; path: string | null; status: string; id: string });
  } finally {
    store.close();
  }
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The short interval matters: the longer the gap between reaching the threshold and the kill,
  // the more files slip through, and the send could even finish first.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function kill(p: LabProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended will not emit exit again, so waiting for it would hang. A
    // normal end sets exitCode and a death by signal sets signalCode, hence both checks.
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
    p.child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the process gets no chance to flush or tidy up, which is the
    // state the tests want to examine.
    p.child.kill('SIGKILL');
  });
}

/** A sending core on the first host and a whole app with quick save on the second, the sender knowing it. */
async function pair(): Promise<{
  sender: LabProcess;
  receiver: LabProcess;
  hosts: [LabHost, LabHost];
  startReceiver: () => LabProcess;
  fb: string;
}> {
  lab = Lab.create(2, { multicast: true });
  homes = [tempHome('qm-kill-a-'), tempHome('qm-kill-b-')];
  const hosts = lab.hosts as [LabHost, LabHost];
  const sender = lab.run(hosts[0], 'test/netns/session-host.ts', ['Alpha', homes[0]!.dir]);
  // Every start uses the same data folder, so a second call brings the app up on what the killed
  // one left behind.
  const startReceiver = () =>
    lab!.run(hosts[1], 'test/netns/app-host.ts', ['Beta', homes[1]!.dir], {
      HOME: homes[1]!.dir,
      QM_QUICK_SAVE: '1',
    });
  const receiver = startReceiver();
  const [, rb] = await Promise.all([sender, receiver].map((p) => p.waitFor(isLine('ready'), 60_000)));
  const fb = rb!['fingerprint'] as string;
  // Each file holds its number padded with dots to exactly 2,000 characters. File 1234 becomes
  // F/d4/file-1234.bin, with four digits and 1,996 dots; the ten subfolders get 300 files each.
  sender.send({
    type: 'makeFolder',
    files: Object.fromEntries(
      Array.from({ length: FILES }, (_, i) => [`F/d${i % 10}/file-${i}.bin`, String(i).padEnd(SIZE, '.')]),
    ),
  });
  await sender.waitFor(isLine('made'), 30_000);
  // The send command names the receiver by fingerprint, so pair returns only after the sender has
  // reported that device.
  sender.send({ type: 'announce' });
  await sender.waitFor(
    isLine('device', (l) => l['fingerprint'] === fb),
    20_000,
  );
  return { sender, receiver, hosts, startReceiver, fb };
}

describe.skipIf(unmet(unavailable))('kills in the middle of a send between namespace hosts', () => {
  it('a receiver killed mid-receive: after the next start every whole file has a record and none is cut short', async () => {
    const { sender, receiver, startReceiver, fb } = await pair();
    const received = path.join(homes[1]!.dir, 'Download', 'F');
    sender.send({ type: 'send', fingerprint: fb, folder: 'F' });
    await until(() => filesIn(received).size >= 600, 60_000, 'files arriving');
    await kill(receiver);
    // The folder is read after the process has exited, so the count no longer moves. Fewer than
    // 3,000 files proves that the kill came before the end.
    const left = filesIn(received);
    expect(left.size).toBeLessThan(FILES);

    const journals = path.join(homes[1]!.dir, 'support', RECEIVE_JOURNALS);
    // The killed receive must have left its journal. Otherwise the wait for an empty folder below
    // would pass at once and prove nothing.
    expect(readdirSync(journals)).toHaveLength(1);
    const again = startReceiver();
    await again.waitFor(isLine('ready'), 60_000);
    // The second stage files what the journal holds; then the app stops when its input ends.
    await until(() => readdirSync(journals).length === 0, 30_000, 'the journal filed');
    // Ending the input and waiting for the exit makes sure the app is done with its store before
    // the test opens it.
    again.child.stdin!.end();
    await new Promise<void>((resolve) => again.child.once('exit', () => resolve()));

    const after = filesIn(received);
    const recorded = new Set(
      recordsOf(homes[1]!.dir)
        .filter((r) => r.incoming)
        .map((r) => r.path),
    );
    // Paths are compared as plain strings, so a record counts only if it names the file exactly
    // where it lies on disk.
    const unrecorded = [...after.keys()].filter((p) => !recorded.has(p));
    const cut = [...after].filter(([, size]) => size !== SIZE).map(([p]) => p);
    expect({ unrecorded, cut }).toEqual({ unrecorded: [], cut: [] });
    // The earlier count took in files of whatever size, including any still being written at the
    // kill, so five may be gone after the restart. With 600 before, at least 595 must remain.
    expect(after.size).toBeGreaterThanOrEqual(left.size - 5);
  }, 180_000);

  it('a sender killed mid-send keeps the records of what it delivered, all but the last batch', async () => {
    const { sender } = await pair().then(async (p) => {
      p.sender.send({ type: 'send', fingerprint: p.fb, folder: 'F' });
      return p;
    });
    const received = path.join(homes[1]!.dir, 'Download', 'F');
    await until(() => filesIn(received).size >= 1_000, 60_000, 'files arriving');
    await kill(sender);
    // The count comes from the receiver's disk, which serves as the measure of what really
    // arrived; the records checked against it come from the sender's store.
    const delivered = filesIn(received).size;
    expect(delivered).toBeLessThan(FILES);
    const records = recordsOf(homes[0]!.dir).filter((r) => !r.incoming);
    // The sender may lack one batch of records, and 50 more are allowed for files in flight. With
    // 1,000 files delivered, at least 950 less one batch must be recorded.
    expect(records.length).toBeGreaterThanOrEqual(delivered - DELIVERED_BATCH - 50);
    // Comparing sets demands that every outgoing record has this one status, and it also fails if
    // there are no records at all.
    expect(new Set(records.map((r) => r.status))).toEqual(new Set(['已送达']));
  }, 180_000);
});

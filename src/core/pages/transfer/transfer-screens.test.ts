/*
 * Tests the logic behind the send, progress and receive screens without building a view model or a
 * real session. Sessions are partial objects cast to the state types, and progress, statuses and
 * the clock are passed in as plain values or functions, so nothing here waits on real time. The
 * tables pair each input with the exact result, including the cases where nothing should be shown
 * or done.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileStatus, SessionStatus } from '../../../common/model/enums.js';
import { FileDto } from '../../../common/model/file-dto.js';
import type { ReceiveSessionState } from '../../model/state/server/receive-session-state.js';
import type { SendSessionState } from '../../model/state/send/send-session-state.js';
import { messageIsLink as isLink } from '../../provider/network/server/controller/receive-controller.js';
import {
  captureFiles,
  currentBytes,
  FinishCountdown,
  finishedOrSkipped,
  leaveProgress,
  ownReceive,
  RemainingTimeThrottle,
  transferSpeed,
} from './progress-page.js';
import { fileChoice } from './receive-options-page.js';
import { openableUrl } from './receive-page.js';
import { hashProgress, sendStatusLine } from './send-page.js';

const file = (id: string, size: number, fileName = `${id}.bin`) =>
  new FileDto({ id, fileName, size, fileType: 'other', hash: null, preview: null, metadata: null });

describe('send screen', () => {
  const files = [file('a', 100), file('b', 300), file('c', 600)];
  // File c has no entry, so it counts as 0: (100 × 1 + 300 × 0.5) / 1000 is the 0.25 expected
  // below.
  const progress: Record<string, number> = { a: 1, b: 0.5 };
  const of = (id: string) => progress[id] ?? 0;

  it.each<[SessionStatus, number, unknown]>([
    ['waiting', 1, { kind: 'checksum', hashed: 1, total: 3, progress: 0.25 }],
    ['waiting', 3, { kind: 'waiting' }],
    ['declined', 3, { kind: 'rejected' }],
    ['tooManyAttempts', 3, { kind: 'tooManyAttempts' }],
    ['recipientBusy', 3, { kind: 'busy' }],
    ['finishedWithErrors', 3, { kind: 'error', message: 'boom' }],
    ['sending', 3, null],
    ['finished', 3, null],
    ['canceledByReceiver', 3, null],
  ])('status %s with %d hashed shows %j', (status, hashed, line) => {
    // The message 'boom' is passed for every status, which shows that only 'finishedWithErrors'
    // puts it in the line.
    expect(sendStatusLine(status, hashed, files, of, 'boom')).toEqual(line);
  });

  it('weighs hashing by size, by count for empty files, and stays within 0..1', () => {
    expect(hashProgress(files, 1, of)).toBeCloseTo(0.25);
    expect(hashProgress([file('x', 0), file('y', 0)], 1, of)).toBe(0.5);
    expect(hashProgress([], 0, of)).toBe(0);
    expect(hashProgress([file('a', 10)], 0, () => 3)).toBe(1);
  });
});

describe('progress screen', () => {
  // Holds only the fields that the tested functions need, hence the cast through unknown. The
  // sizes differ so that a total reveals which files were counted.
  const receive = (id: string, status: SessionStatus = 'sending') =>
    ({
      sessionId: id,
      status,
      files: new Map([
        ['a', { file: file('a', 1000) }],
        ['b', { file: file('b', 5000) }],
        ['c', { file: file('c', 2000) }],
      ]),
    }) as unknown as ReceiveSessionState;

  it('takes the receive session as its own only when the ids are equal', () => {
    const r = receive('r1');
    expect(ownReceive(r, 'r1')).toBe(r);
    expect(ownReceive(r, 's1')).toBeNull();
    expect(ownReceive(null, 'r1')).toBeNull();
  });

  it('lists skipped files but leaves them out of the totals', () => {
    const statuses: Record<string, FileStatus> = { a: 'queue', b: 'skipped', c: 'queue' };
    const c = captureFiles(receive('r1'), null, (id) => statuses[id]!);
    expect(c.files.map((f) => f.id)).toEqual(['a', 'b', 'c']);
    expect([...c.counted]).toEqual(['a', 'c']);
    // 1000 + 2000, without the 5000 bytes of the skipped file b.
    expect(c.totalBytes).toBe(3000);
    const none = captureFiles(null, null, () => 'queue');
    expect(none).toEqual({ files: [], counted: new Set(), totalBytes: 0 });
  });

  it('sends files when there is no receive session', () => {
    const send = { files: new Map([['s', { file: file('s', 7) }]]) } as unknown as SendSessionState;
    expect(captureFiles(null, send, () => 'queue').totalBytes).toBe(7);
  });

  it('rounds each file’s share of the current bytes', () => {
    // Each half of 3 bytes is 1.5 and rounds to 2, giving 4; rounding only the sum would give 3.
    expect(currentBytes([file('a', 3), file('b', 3)], () => 0.5)).toBe(4);
  });

  it('shows a speed only from 512,000 bytes and never over zero elapsed time', () => {
    expect(transferSpeed(511_999, 0, null, 1000)).toBeNull();
    // 512,000 bytes over the 1000 ms from 0 to 1000 make 512,000 bytes a second.
    expect(transferSpeed(512_000, 0, null, 1000)).toBe(512_000);
    // The end time 3000 is used instead of the current 99,999, so a finished transfer keeps its
    // speed: 1,000,000 bytes in 2 seconds.
    expect(transferSpeed(1_000_000, 1000, 3000, 99_999)).toBe(500_000);
    expect(transferSpeed(1_000_000, null, null, 1000)).toBeNull();
    // Start and current time are equal here, so the elapsed time is zero.
    expect(transferSpeed(1_000_000, 1000, null, 1000)).toBeNull();
  });

  it('recomputes the remaining time at most once a second', () => {
    const r = new RemainingTimeThrottle();
    // Without a start time there is no result, and this call does not hold back the one at the
    // same instant below.
    expect(r.update(null, 1000, 5000)).toBeNull();
    const first = r.update(1000, 120_000, 5000);
    expect(first).toBe('2:00');
    // 999 ms after the last computation the old text stays although the input has halved; at 1000
    // ms it is computed again.
    expect(r.update(1000, 60_000, 5999)).toBe(first);
    expect(r.update(1000, 60_000, 6000)).toBe('1:00');
  });

  it('counts down 3, 2, 1 once every file is done and stands still while one failed', () => {
    const c = new FinishCountdown();
    // A failed file keeps the tick from counting, so the value stays at its initial 3.
    expect(c.tick(finishedOrSkipped(['finished', 'failed']))).toBe(false);
    expect(c.value).toBe(3);
    const seen: number[] = [];
    let left = false;
    for (let i = 0; i < 3 && !left; i++) {
      left = c.tick(finishedOrSkipped(['finished', 'skipped']));
      seen.push(c.value);
    }
    // The third tick reports that it is time to leave and keeps the value at 1, so 0 is never
    // shown.
    expect(seen).toEqual([2, 1, 1]);
    expect(left).toBe(true);
  });

  // 'none' means that the question must not be asked at all, while undefined is a sheet closed
  // without an answer.
  type Answer = boolean | undefined | 'none';
  it.each<[string, boolean, 'receive' | 'send', SessionStatus, Answer, string | null, boolean]>([
    // what, close flag, side, status, sheet answer, close call, goes back
    ['running receive, yes', true, 'receive', 'sending', true, 'receive:cancel', true],
    ['running receive, no', true, 'receive', 'sending', false, null, false],
    ['running receive, dismissed', true, 'receive', 'sending', undefined, null, false],
    ['running send, yes', true, 'send', 'sending', true, 'send:cancel', true],
    ['finished send', true, 'send', 'finished', 'none', 'send:close', true],
    ['send with errors', true, 'send', 'finishedWithErrors', 'none', 'send:close', true],
    ['background send, running', false, 'send', 'sending', 'none', null, true],
    ['background send, with errors', false, 'send', 'finishedWithErrors', 'none', null, true],
    ['background send, finished', false, 'send', 'finished', 'none', 'send:close', true],
    ['receive cancelled by sender', false, 'receive', 'canceledBySender', 'none', 'receive:close', true],
  ])('%s', async (_, close, side, status, answer, call, back) => {
    const calls: string[] = [];
    // 'none' still resolves to undefined here; the call count checked at the end is what tells the
    // two apart.
    const ask = vi.fn(() => Promise.resolve(answer === 'none' ? undefined : answer));
    const goBack = vi.fn();
    await leaveProgress({
      close,
      receiveStatus: side === 'receive' ? status : null,
      sendStatus: side === 'send' ? status : null,
      ask,
      closeReceive: (cancel) => calls.push(`receive:${cancel ? 'cancel' : 'close'}`),
      closeSend: (cancel) => calls.push(`send:${cancel ? 'cancel' : 'close'}`),
      stillShown: () => true,
      goBack,
    });
    // Comparing the whole list also catches a close on the wrong side or a second close.
    expect(calls).toEqual(call === null ? [] : [call]);
    expect(goBack).toHaveBeenCalledTimes(back ? 1 : 0);
    expect(ask).toHaveBeenCalledTimes(answer === 'none' ? 0 : 1);
  });

  it('goes back without closing when the session is gone, and not when the screen is no longer shown', async () => {
    const goBack = vi.fn();
    const steps = {
      close: true,
      receiveStatus: null,
      sendStatus: null,
      // Answers yes, so a wrongly asked question would not by itself stop the step back.
      ask: () => Promise.resolve(true),
      closeReceive: () => expect.fail(),
      closeSend: () => expect.fail(),
      goBack,
    };
    await leaveProgress({ ...steps, stillShown: () => true });
    await leaveProgress({ ...steps, stillShown: () => false });
    // Both runs share one mock, so a single call means that only the run whose screen was still
    // shown went back.
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('incoming request', () => {
  it.each([
    ['https://example.org/x', true],
    ['  https://example.org/path?q=1  ', true],
    ['see https://example.org', false],
    ['example.org', false],
    ['https://example.org/page#part', false],
    ['mailto:someone@example.org', true],
    ['', false],
  ])('%j is a link: %s', (m, link) => {
    // Surrounding spaces are tolerated, but the whole text must be the link, and a fragment such
    // as #part rules it out. Other schemes such as mailto count.
    expect(isLink(m)).toBe(link);
  });

  it.each([
    [' https://example.org/a b', null],
    ['  https://example.org/a  ', 'https://example.org/a'],
    ['http://example.org', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['mailto:someone@example.org', null],
    [null, null],
  ])('only web addresses can be opened: %j -> %j', (m, url) => {
    expect(openableUrl(m)).toBe(url);
  });

  it('marks each offered file unchanged, renamed or skipped', () => {
    const f = file('a', 1, 'a.txt');
    // The map goes from file id to the chosen name; an id missing from it means the file was not
    // selected.
    expect(fileChoice(f, new Map([['a', 'a.txt']]))).toBe('unchanged');
    expect(fileChoice(f, new Map([['a', 'b.txt']]))).toBe('renamed');
    expect(fileChoice(f, new Map())).toBe('skipped');
  });
});

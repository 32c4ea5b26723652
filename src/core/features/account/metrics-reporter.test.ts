/*
 * Checks the metrics reporter against a fake account and a fixed clock, first with an in-memory
 * store and then with real queue files. The fake account logs each request before answering it, so
 * a test can compare what was sent with what stayed queued. A failing answer is the usual way to
 * keep an entry in the queue, because a confirmed one is removed at once. Each reporter made by a
 * helper goes into a shared list and is disposed after its test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CompanionException } from '../companion/contracts.js';
import { FakeAccount } from '../../../../test/support/fake-account.js';
import { loadMetricsQueue, metricsQueueFile, saveMetricsQueue } from './metrics-provider.js';
import { MAX_QUEUED, TransferMetricsReporter, type MetricsQueueEntry } from './metrics-reporter.js';

const ENDPOINT = 'https://service.test';
/**
 * The reporters under test read this instant as their current time, so entry ages are exact to the
 * millisecond.
 */
const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

type Answer = Record<string, unknown> | Error;

/** A signed-in account whose routes answer from `answers` (by event id), else {ok: true}. */
function metricsAccount() {
  const a = Object.assign(new FakeAccount(), {
    sent: [] as string[],
    answers: new Map<string, Answer>(),
    onSend: null as ((id: string) => void) | null,
  });
  a.me = { id: 'acc-1' };
  a.request.mockImplementation((route, body) => {
    const id = String(body?.['eventId']);
    // Logged before the answer is chosen, so refused and failed sends appear in `sent` too.
    a.sent.push(`${route} ${id}`);
    // Runs while the request is still open, which lets a test change the account in the middle of
    // a send.
    a.onSend?.(id);
    const answer = a.answers.get(id) ?? { ok: true };
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return a;
}
type MetricsAccount = ReturnType<typeof metricsAccount>;

/**
 * Builds an entry that passes the reporter's checks by default. `extra` is spread last, so it can
 * replace a member or add one that does not belong.
 */
function entry(
  owner: string,
  eventId: string,
  at = NOW,
  extra: Record<string, unknown> = {},
): MetricsQueueEntry {
  return {
    owner,
    endpoint: ENDPOINT,
    kind: 'transfer',
    event: {
      eventId: `transfer:${eventId}`,
      sessionId: eventId,
      occurredAt: iso(at),
      platform: 'android',
      fileCount: 1,
      bytes: 10,
      transferType: 'unknown',
      ...extra,
    },
  };
}

let reporters: TransferMetricsReporter[] = [];
afterEach(() => {
  // Recording or starting sets up a repeating retry timer, and disposing clears it.
  reporters.forEach((r) => r.dispose());
  reporters = [];
});

function reporter(
  account: MetricsAccount,
  stored: readonly unknown[] = [],
  opts: { allowed?: () => boolean; saved?: MetricsQueueEntry[][] } = {},
) {
  const r = new TransferMetricsReporter({
    account,
    endpoint: ENDPOINT,
    allowed: opts.allowed ?? (() => true),
    load: () => Promise.resolve(stored),
    save: (entries) => {
      // A copy is kept so that each save stays as a snapshot of its moment.
      opts.saved?.push([...entries]);
      return Promise.resolve();
    },
    now: () => NOW,
    // A fixed id makes the click event predictable in the expected requests.
    uuid: () => 'click-1',
  });
  reporters.push(r);
  return r;
}

const offline = () => new CompanionException('连接失败，请检查服务地址或网络后重试');

describe('the metrics queue', () => {
  it('queues one transfer event per session and only valid ones', async () => {
    const a = metricsAccount();
    // Without this failure the first event would be confirmed and removed, and the second call for
    // `s1` would find no duplicate to skip.
    a.answers.set('transfer:s1', offline());
    const r = reporter(a);
    await r.recordCompletedTransfer(100, 'acc-1', 2, 's1');
    await r.recordCompletedTransfer(100, 'acc-1', 2, 's1');
    await r.recordCompletedTransfer(100, 'acc-1', 0, 's2');
    await r.recordCompletedTransfer(100, 'acc-1', 10_001, 's3');
    await r.recordCompletedTransfer(100, 'someone-else', 1, 's4');
    await r.recordCompletedTransfer(100, 'acc-1', 1, 'bad id');
    await r.recordDownloadClick('web');
    // The refusals come at different points. Zero files, another account's id and the platform
    // `web` stop before anything is scheduled; 10,001 files and the id with a space get as far as
    // the entry check inside the queued job.
    expect(r.queue.map((e) => e.event['eventId'])).toEqual(['transfer:s1']);
    expect(r.queue[0]).toEqual({
      owner: 'acc-1',
      endpoint: ENDPOINT,
      kind: 'transfer',
      event: {
        eventId: 'transfer:s1',
        sessionId: 's1',
        occurredAt: iso(NOW),
        platform: 'android',
        fileCount: 2,
        bytes: 100,
        transferType: 'unknown',
      },
    });
    // The service now confirms `s1`. Recording the click sends the whole queue, so the older
    // transfer goes first and both entries leave.
    a.answers.delete('transfer:s1');
    await r.recordDownloadClick('ios');
    expect(a.sent).toContain('/v2/metrics/download-click click-1');
    expect(r.queue).toEqual([]);
  });

  it.each([
    ['7 days and 1 second old', entry('acc-1', 'old', NOW - 604_801_000), false],
    ['exactly 7 days old', entry('acc-1', 'week', NOW - 604_800_000), true],
    ['301 s ahead', entry('acc-1', 'ahead', NOW + 301_000), false],
    ['with an extra member', entry('acc-1', 'extra', NOW, { note: 'x' }), false],
    ['for another endpoint', { ...entry('acc-1', 'elsewhere'), endpoint: 'https://other.test' }, false],
    ['of platform "web"', entry('acc-1', 'web', NOW, { platform: 'web' }), false],
    ['not an object', 'transfer:s', false],
  ])('a stored entry %s is kept: %s', async (_, stored, kept) => {
    const a = metricsAccount();
    const r = reporter(a, [stored]);
    await r.start();
    expect(a.sent.some((s) => s.startsWith('/v2/metrics/transfer'))).toBe(kept);
  });

  it('holds at most 1000 entries and takes the next one once one is confirmed', async () => {
    const a = metricsAccount();
    // 1,005 stored entries are cut to the first 1,000, `q0` to `q999`. The new event then finds
    // the queue full and is discarded, not put in place of an older one.
    const full = Array.from({ length: MAX_QUEUED + 5 }, (_, i) => entry('acc-1', `q${i}`));
    a.answers.set('transfer:q0', offline());
    const r = reporter(a, full);
    await r.recordCompletedTransfer(1, 'acc-1', 1, 'late');
    expect(r.queue).toHaveLength(MAX_QUEUED);
    expect(r.queue.some((e) => e.event['sessionId'] === 'late')).toBe(false);
    a.answers.delete('transfer:q0');
    // The walk now confirms `q0` and stops at `q1`, leaving 999 entries. That frees one place, and
    // the next event fills it at the end of the queue.
    a.answers.set('transfer:q1', offline());
    await r.flush();
    expect(r.queue).toHaveLength(MAX_QUEUED - 1);
    await r.recordCompletedTransfer(1, 'acc-1', 1, 'late');
    expect(r.queue).toHaveLength(MAX_QUEUED);
    expect(r.queue.at(-1)!.event['sessionId']).toBe('late');
  });

  // Each row gives the answer for `b`, the entries sent and the entries left. A stop leaves `b`
  // and `c` unsent or unconfirmed; a 400 drops `b` and goes on to `c`; a 404 keeps `b` but still
  // sends `c`.
  it.each([
    ['{ok: false}', { ok: false }, ['a', 'b'], ['b', 'c']],
    ['a reply without "ok"', {}, ['a', 'b'], ['b', 'c']],
    ['a 503', new CompanionException('服务暂时不可用，请稍后重试', 503), ['a', 'b'], ['b', 'c']],
    ['a 429', new CompanionException('操作过于频繁，请稍后再试', 429), ['a', 'b'], ['b', 'c']],
    ['a transport failure', offline(), ['a', 'b'], ['b', 'c']],
    ['a 400 refusal', new CompanionException('统计事件格式不正确', 400), ['a', 'b', 'c'], []],
    ['a 404 refusal', new CompanionException('接口不存在', 404), ['a', 'b', 'c'], ['b']],
  ])('after %s for the second entry', async (_, answer, sent, left) => {
    const a = metricsAccount();
    a.answers.set('transfer:b', answer);
    const r = reporter(a, [entry('acc-1', 'a'), entry('acc-1', 'b'), entry('acc-1', 'c')]);
    await r.start();
    // The text after the colon is the session id: `/v2/metrics/transfer transfer:a` gives `a`.
    expect(a.sent.map((x) => x.split(':')[1])).toEqual(sent);
    expect(r.queue.map((e) => e.event['sessionId'])).toEqual(left);
  });

  it("sends only the signed-in account's entries and stops when the account goes", async () => {
    const a = metricsAccount();
    const stored = [entry('acc-1', 'a'), entry('acc-2', 'x'), entry('acc-1', 'b'), entry('acc-1', 'c')];
    a.onSend = (id) => {
      // The sign-out happens while `b` is being sent. Its confirmation still counts, so `b` is
      // removed, but the owner check before the next entry ends the walk and `c` is never
      // requested.
      if (id === 'transfer:b') a.me = null;
    };
    const r = reporter(a, stored);
    await r.start();
    expect(a.sent).toEqual(['/v2/metrics/transfer transfer:a', '/v2/metrics/transfer transfer:b']);
    a.onSend = null;
    a.me = { id: 'acc-2' };
    await r.flush();
    await r.recordDownloadClick('macos');
    expect(a.sent.slice(2)).toEqual([
      '/v2/metrics/transfer transfer:x',
      '/v2/metrics/download-click click-1',
    ]);
    // Entries of the other account are skipped without being removed, so `c` waits for its owner
    // to sign in again.
    expect(r.queue.map((e) => `${e.owner} ${e.event['eventId']}`)).toEqual(['acc-1 transfer:c']);
  });

  it('writes the queue file only when the queue changed', async () => {
    const saved: MetricsQueueEntry[][] = [];
    const a = metricsAccount();
    const r = reporter(a, [entry('acc-1', 'old', NOW - 604_801_000)], { saved });
    await r.start();
    await r.flush();
    await r.flush();
    // Dropping the expired entry on loading marks the queue as changed, which costs one save of
    // the empty list. The two further flushes find nothing changed and write nothing.
    expect(saved).toEqual([[]]);
    await r.recordDownloadClick('ios');
    // Queued, then confirmed and removed.
    expect(saved.map((q) => q.length)).toEqual([0, 1, 0]);
  });

  it('records and sends nothing while not allowed (nearby-only or another endpoint)', async () => {
    const a = metricsAccount();
    let allowed = false;
    const r = reporter(a, [entry('acc-1', 'a')], { allowed: () => allowed });
    // The stored queue is loaded even while sending is not allowed, so `a` is ready for the later
    // flush. The transfer recorded meanwhile is discarded, not postponed, and does not appear
    // among the requests.
    await r.start();
    await r.recordCompletedTransfer(1, 'acc-1', 1, 's');
    expect(a.sent).toEqual([]);
    allowed = true;
    await r.flush();
    await r.recordDownloadClick('ios');
    expect(a.sent).toEqual(['/v2/metrics/transfer transfer:a', '/v2/metrics/download-click click-1']);
  });
});

describe('the queue file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A reporter whose queue lives in a file. */
  const fileReporter = (a: MetricsAccount, file: string) => {
    // No `uuid` is given, so clicks get random ids here and the tests look only at the transfer
    // entries by name.
    const r = new TransferMetricsReporter({
      account: a,
      endpoint: ENDPOINT,
      allowed: () => true,
      load: () => loadMetricsQueue(file),
      save: (entries) => saveMetricsQueue(file, entries),
      now: () => NOW,
    });
    reporters.push(r);
    return r;
  };

  it('survives a restart, one file per endpoint, written whole', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qm-metrics-'));
    const file = metricsQueueFile(dir, ENDPOINT);
    expect(path.basename(file)).toBe(`metrics-queue-${Buffer.from(ENDPOINT).toString('base64url')}.json`);
    // Eight bytes would take twelve Base64 characters with one padding sign, so eleven remain.
    expect(path.basename(metricsQueueFile(dir, 'http://a'))).toBe('metrics-queue-aHR0cDovL2E.json');
    const other = metricsQueueFile(dir, 'https://other.test');
    writeFileSync(other, JSON.stringify([{ ...entry('acc-1', 'o'), endpoint: 'https://other.test' }]));
    const otherBefore = readFileSync(other, 'utf8');

    const make = (a: MetricsAccount) => fileReporter(a, file);
    const a = metricsAccount();
    a.answers.set('transfer:kept', offline());
    const first = make(a);
    await first.recordCompletedTransfer(5, 'acc-1', 1, 'kept');
    // The unconfirmed entry is already on disk, since queueing saves before it sends. Disposing
    // the first reporter leaves the file to the second one.
    first.dispose();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([entry('acc-1', 'kept', NOW, { bytes: 5 })]);

    const b = metricsAccount();
    const second = make(b);
    await second.start();
    // Awaiting the click also waits for the walk that `start` queued before it, because both run
    // on one chain.
    await second.recordDownloadClick('android');
    expect(b.sent[0]).toBe('/v2/metrics/transfer transfer:kept');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
    // The other endpoint's file must stay byte for byte the same, as the reporter touches only the
    // file of its own endpoint.
    expect(readFileSync(other, 'utf8')).toBe(otherBefore);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('starts empty from an unreadable file and replaces it with the next save', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qm-metrics-'));
    const file = metricsQueueFile(dir, ENDPOINT);
    writeFileSync(file, '{not json');
    // The loader itself fails on bad JSON. The reporter swallows that failure, so the event below
    // is queued as if the file had been empty.
    await expect(loadMetricsQueue(file)).rejects.toThrow();
    const a = metricsAccount();
    a.answers.set('transfer:n', offline());
    const r = fileReporter(a, file);
    await r.recordCompletedTransfer(1, 'acc-1', 1, 'n');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
  });
});

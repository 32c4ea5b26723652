/*
 * Exercises the offline messenger against a running test service, from sealing and sending to
 * syncing, downloading and the delivery status shown to the sender. The first group gives each
 * side its own service account, a real conversation book with a save counter and an online switch;
 * the second uses the real account client over the remote link. Messages travel only through the
 * service, so a test syncs the receiver to pull them and the sender to see their new status.
 * Service, home folder and the serial counter are shared by the tests, so names must be unique and
 * a moved service clock must be put back.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../../../test/support/service-harness.js';
import { ServiceAccount } from '../../../../test/support/service-account.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { until } from '../../../../test/support/until.js';
import { Listeners } from '../../state/listeners.js';
import type { CompanionClient } from '../companion/companion-client.js';
import { serviceCompanion } from '../../../../test/support/service-companion.js';
import { AccountSession } from '../../provider/network/account-session.js';
import { AccountClient } from './account-client.js';
import { ConversationBook } from '../conversations/conversation-book.js';
import { MessageCipher } from './message-cipher.js';
import { OfflineMessenger } from './offline-messenger.js';

const DAY = 24 * 3600 * 1000;

/** The real book over a store that counts its saves. */
function countingBook(): { book: ConversationBook; saves: () => number } {
  // Exposed through a function, since a returned number would stay at its value from the moment of
  // creation.
  let saves = 0;
  const book = new ConversationBook({}, () => {
    saves++;
    return Promise.resolve();
  });
  return { book, saves: () => saves };
}

interface Side {
  readonly account: ServiceAccount;
  readonly book: ConversationBook;
  readonly saves: () => number;
  readonly messenger: OfflineMessenger;
  readonly originals: string;
  online: boolean;
}

let s: ServiceUnderTest;
let home: ReturnType<typeof tempHome>;
/**
 * Goes into user names and file paths, because the service and the home folder outlive a single
 * test.
 */
let serial = 0;
const network = new Listeners();

async function side(name: string, member = true): Promise<Side> {
  const account = await ServiceAccount.register(s.url, `${name}_${serial++}`);
  // Membership is granted on the service side, so the account has to refresh afterwards to learn
  // of it. Without membership, sending is refused.
  if (member) s.operator('member', account.username, '30');
  await account.refresh();
  const { book, saves } = countingBook();
  // What the messenger's account check does once it is started.
  book.activateAccount(account.id);
  const originals = path.join(home.dir, account.username, 'account-originals');
  const holder: { online: boolean } = { online: true };
  const messenger = new OfflineMessenger({
    account,
    book,
    // The path is handed over without creating the folder, so tests can tell from its existence
    // whether a download left something behind.
    originals: () => Promise.resolve(originals),
    online: () => holder.online,
    network,
  });
  // `Object.assign` returns `holder` itself, so setting `online` on the side is what the
  // messenger's check reads. Spreading into a new object would cut that link and the switch would
  // do nothing.
  return Object.assign(holder, { account, book, saves, messenger, originals }) as Side;
}

async function friends(a: Side, b: Side): Promise<void> {
  s.operator('friend', a.account.username, b.account.username);
  // Both sides reload, so that each knows of the new friendship before a test sends or syncs.
  await a.account.refresh();
  await b.account.refresh();
}

/**
 * Keyed by record name: two records of one name would leave only the later status.
 */
const statuses = (side: Side) => Object.fromEntries(side.book.records.map((r) => [r.name, r.status]));

function file(name: string, content: Buffer): { path: string; name: string; kind: 'other' } {
  // The serial number is in the path only. The record keeps the plain name, so many files may
  // share one name.
  const p = path.join(home.dir, `${serial++}-${name}`);
  writeFileSync(p, content);
  return { path: p, name, kind: 'other' };
}

beforeAll(async () => {
  s = await serviceUnderTest();
  home = tempHome();
});
afterAll(async () => {
  await s.close();
  home.remove();
});

describe('the offline road between two friends', () => {
  let a: Side;
  let b: Side;
  beforeEach(async () => {
    // New accounts for each test mean empty books and message lists, even though the service keeps
    // running.
    a = await side('alice');
    b = await side('bob');
    await friends(a, b);
  });

  it('seals a text and a 3 MiB file, delivers them, downloads the file byte for byte and reports back', async () => {
    const marker = Buffer.from('PLAINTEXT-MARKER-0123456789');
    // The 27-byte marker stands at both ends, making 3,145,782 bytes in all, so readable content
    // at the start or the end of a stored blob would be found.
    const content = Buffer.concat([marker, randomBytes(3 * 1024 * 1024), marker]);
    await a.messenger.send(b.account.id, '你好 Bob', { files: [file('photo.jpg', content)] });
    const outgoing = a.book.records;
    expect(outgoing.map((r) => [r.name, r.status, r.incoming, r.path !== null])).toEqual([
      ['你好 Bob', '已加密暂存', false, false],
      ['photo.jpg', '已加密暂存 · 待接收', false, true],
    ]);
    expect(outgoing[0]!.peer).toBe(`account:${a.account.id}:${b.account.id}`);

    const blobs = path.join(s.home, 'blobs');
    for (const f of readdirSync(blobs).filter((n) => n !== 'incoming')) {
      const bytes = readFileSync(path.join(blobs, f));
      expect(bytes.includes(marker)).toBe(false);
      expect(bytes.includes(Buffer.from('你好 Bob'))).toBe(false);
    }

    // A sync files the attachment as a record with its original size and no path; the bytes are
    // fetched only by `downloadRecord`.
    await b.messenger.sync();
    const [text, photo] = b.book.records;
    expect([text!.status, photo!.status, photo!.size, photo!.path]).toEqual([
      '已接收',
      '待下载 · 暂存七天',
      content.length,
      null,
    ]);
    // The two records advance separately: the text counts as delivered after the receiver's sync,
    // the file only after its download.
    await a.messenger.sync();
    expect(statuses(a)).toEqual({ '你好 Bob': '已送达', 'photo.jpg': '已加密暂存 · 待接收' });

    await b.messenger.downloadRecord(photo!);
    const saved = b.book.records.find((r) => r.name === 'photo.jpg')!;
    expect(saved.status).toBe('已接收');
    // Each of the two middle folders has a 32-character name, the length of 24 bytes in Base64url
    // (24 / 3 × 4).
    expect(saved.path).toMatch(
      new RegExp(`account-originals/${b.account.id}/[\\w-]{32}/[\\w-]{32}/photo\\.jpg$`),
    );
    expect(readFileSync(saved.path!).equals(content)).toBe(true);
    // The finished file must be alone in its folder, with no partial file beside it.
    expect(readdirSync(path.dirname(saved.path!))).toEqual(['photo.jpg']);
    await a.messenger.sync();
    expect(statuses(a)).toEqual({ '你好 Bob': '已送达', 'photo.jpg': '已送达' });
  });

  it('saves the book once for a sync that changed something and not at all for one that did not', async () => {
    for (let i = 0; i < 3; i++) await a.messenger.send(b.account.id, `note ${i}`);
    await b.messenger.sync();
    // Three messages arrive in one sync and cost one save, not three. The count must then stay at
    // 1 through two syncs that bring nothing new.
    expect([b.book.records.length, b.saves()]).toEqual([3, 1]);
    await b.messenger.sync();
    await b.messenger.sync();
    expect(b.saves()).toBe(1);
  });

  it('shows an attachment expired after a week on the service clock; its download fails and makes nothing', async () => {
    await a.messenger.send(b.account.id, '', { files: [file('late.bin', randomBytes(1000))] });
    await b.messenger.sync();
    // Moves the service's clock only, one day past the seven-day limit. The `finally` block moves
    // it back, since later tests use the same service.
    s.advance(8 * DAY);
    try {
      await b.messenger.sync();
      const record = b.book.records[0]!;
      expect(b.book.records.map((r) => r.status)).toEqual(['已过期']);
      // The record is already marked as expired, so the download has to fail without creating the
      // originals folder.
      await expect(b.messenger.downloadRecord(record)).rejects.toThrow('附件已超过七天暂存期限');
      expect(existsSync(b.originals)).toBe(false);
      await a.messenger.sync();
      expect(a.book.records.map((r) => r.status)).toEqual(['已过期']);
    } finally {
      s.advance(-8 * DAY);
    }
  });

  it('leaves no folder behind when the service refuses a blob that expired after the last sync', async () => {
    await a.messenger.send(b.account.id, '', { files: [file('late.bin', randomBytes(1000))] });
    await b.messenger.sync();
    s.advance(8 * DAY);
    try {
      // No sync has run since the clock moved, so the book still offers the download and the
      // refusal has to come during the attempt. The error text is the same as for a record already
      // known to be expired.
      expect(b.book.records.map((r) => r.status)).toEqual(['待下载 · 暂存七天']);
      await expect(b.messenger.downloadRecord(b.book.records[0]!)).rejects.toThrow('附件已超过七天暂存期限');
      expect(existsSync(b.originals)).toBe(false);
      // A failed download must also release the busy state.
      expect(b.messenger.busy).toBe(false);
    } finally {
      s.advance(-8 * DAY);
    }
  });

  it('removes the part file when the account signs out during a download', async () => {
    await a.messenger.send(b.account.id, '', { files: [file('big.bin', randomBytes(3 * 1024 * 1024))] });
    await b.messenger.sync();
    let chunks = 0;
    b.account.onDownloadChunk = () => {
      // Signing out at the third chunk means the transfer is well under way, so the cleanup has to
      // deal with a started download and not just an unopened one.
      if (++chunks === 3) b.account.signOut();
    };
    await expect(b.messenger.downloadRecord(b.book.records[0]!)).rejects.toThrow('账号已退出或切换');
    expect(existsSync(b.originals)).toBe(false);
    expect(b.messenger.busy).toBe(false);
  });

  it('stops an upload at the next chunk when the nearby-only mode is turned on', async () => {
    const big = file('huge.bin', randomBytes(6 * 1024 * 1024));
    // Bound to the account because the method is replaced on that same object below; the wrapper
    // still needs the original to do the upload.
    const upload = a.account.upload.bind(a.account);
    let frames = 0;
    // The switch is turned on once two frames went out.
    a.account.upload = (id, source, length) =>
      upload(
        id,
        (async function* () {
          for await (const frame of source) {
            // The switch flips before the second frame is passed on, so that frame still goes out.
            // The messenger has to notice the change when the third is asked for.
            if (++frames === 2) a.online = false;
            yield frame;
          }
        })(),
        length,
      );
    await expect(a.messenger.send(b.account.id, 'x', { files: [big] })).rejects.toThrow(
      '仅附近无网已开启，在线功能已暂停',
    );
    a.online = true;
    // The counter rises only when the source yields, so exactly 2 shows that no third frame was
    // produced.
    expect(frames).toBe(2);
    expect(a.book.records).toEqual([]);
    // A broken upload leaves no trace on either side: no record in the sender's book and no
    // message listed for the receiver.
    expect((await b.account.request('/v2/messages')).messages).toEqual([]);
  });

  it('records a message to oneself as outgoing under the own peer key and acknowledges it', async () => {
    await a.messenger.send(a.account.id, 'memo');
    await a.messenger.sync();
    // Sender and receiver are the same account, yet the sync must not add a second, incoming
    // record. The one record moves on to delivered.
    expect(a.book.records.map((r) => [r.peer, r.incoming, r.status])).toEqual([
      [`account:${a.account.id}:${a.account.id}`, false, '已送达'],
    ]);
  });

  it('sets aside a message that does not open and never acknowledges it', async () => {
    const id = randomBytes(24).toString('base64url');
    // Sealed with 32 bytes of value 9 where the receiver's public key belongs. The ids are right
    // and the service accepts the message, but the receiver cannot open it.
    const wrongKey = new MessageCipher(
      a.account.identity,
      Buffer.alloc(32, 9),
      a.account.id,
      b.account.id,
      id,
    );
    await a.account.request('/v2/messages/prepare', {
      id,
      recipient: b.account.id,
      payload: await wrongKey.encrypt({ text: 'x', files: [] }),
      attachments: [],
    });
    await a.account.request('/v2/messages/commit', { id });
    await b.messenger.sync();
    // The second sync shows that the message is neither filed nor acknowledged on a later pass.
    await b.messenger.sync();
    expect(b.book.records).toEqual([]);
    // Read from the sender's side: the status is still `stored`, as no acknowledgement was given.
    const listed = (await a.account.request('/v2/messages')).messages as { status: string }[];
    expect(listed.map((m) => m.status)).toEqual(['stored']);
  });

  /** A message from `a` to `b` sealed with the right keys around a manifest of the test's making. */
  async function crafted(manifest: Record<string, unknown>, lengths: number[]): Promise<void> {
    // The same id goes into the cipher and into the request, so the payload opens and only the
    // manifest inside it can be at fault.
    const id = randomBytes(24).toString('base64url');
    const peerKey = Buffer.from(b.account.identity.publicKey, 'base64');
    const cipher = new MessageCipher(a.account.identity, peerKey, a.account.id, b.account.id, id);
    const named = (manifest.files as { id: string }[]).map((f) => f.id);
    // The service takes only well-formed ids: a malformed one in the manifest gets a good one here.
    const ids = lengths.map((_, i) =>
      /^[\w-]{16,100}$/.test(named[i] ?? '') ? named[i]! : randomBytes(24).toString('base64url'),
    );
    // The declared attachments come from `lengths`, not from the manifest, so a test can make the
    // two disagree in number or size.
    await a.account.request('/v2/messages/prepare', {
      id,
      recipient: b.account.id,
      payload: await cipher.encrypt(manifest),
      attachments: lengths.map((length, i) => ({ id: ids[i]!, length })),
    });
    // The uploads run one after another and the commit comes last, once every declared attachment
    // is there. Zero bytes are enough as content, since the message is to be set aside before any
    // download.
    for (const [i, length] of lengths.entries())
      await a.account.upload(
        ids[i]!,
        (async function* () {
          yield Buffer.alloc(length);
        })(),
        length,
      );
    await a.account.request('/v2/messages/commit', { id });
  }

  const fid = () => randomBytes(24).toString('base64url');
  // The rows with a bad name or id pair size 1 with 33 stored bytes. The length row keeps the 33
  // bytes but says size 2, so the mismatch is its one fault. The text row lies one character above
  // the limit of 10,000.
  it.each([
    [
      'a name that climbs out of its folder',
      () => ({ text: '', files: [{ id: fid(), name: '../../evil', kind: 'other', size: 1 }] }),
      [33],
    ],
    [
      'a name of ".."',
      () => ({ text: '', files: [{ id: fid(), name: '..', kind: 'other', size: 1 }] }),
      [33],
    ],
    ['an empty name', () => ({ text: '', files: [{ id: fid(), name: '', kind: 'other', size: 1 }] }), [33]],
    [
      'a short file id',
      () => ({ text: '', files: [{ id: 'abc', name: 'a', kind: 'other', size: 1 }] }),
      [33],
    ],
    [
      'a length that does not fit the size',
      () => ({ text: '', files: [{ id: fid(), name: 'a', kind: 'other', size: 2 }] }),
      [33],
    ],
    ['fewer files than attachments', () => ({ text: 'x', files: [] }), [33]],
    ['a text of 10,001 characters', () => ({ text: 'x'.repeat(10_001), files: [] }), []],
    ['no text', () => ({ files: [] }), []],
  ])('sets aside a message with %s and files nothing', async (_, manifest, lengths) => {
    await crafted(manifest(), lengths);
    await b.messenger.sync();
    // A set-aside message leaves no record at all, not even for the parts of it that are well
    // formed.
    expect(b.book.records).toEqual([]);
    expect(existsSync(b.originals)).toBe(false);
  });

  it('refuses what cannot be sent before anything reaches the service', async () => {
    // Carol is a member but no friend of the sender, while Dave is a friend without membership, so
    // each refusal has a single cause.
    const c = await side('carol');
    const nonMember = await side('dave', false);
    await friends(nonMember, a);
    await expect(a.messenger.send(c.account.id, 'hi')).rejects.toThrow('好友关系已失效，请刷新列表');
    await expect(nonMember.messenger.send(a.account.id, 'hi')).rejects.toThrow(
      '离线发送仅限会员，请联系管理员开通',
    );
    // Text of blanks only counts as empty when there are no files; an empty text with a file is
    // accepted elsewhere in these tests.
    await expect(a.messenger.send(b.account.id, '   ')).rejects.toThrow('请添加发送内容');
    await expect(a.messenger.send(b.account.id, 'x'.repeat(10_001))).rejects.toThrow('单次发送内容过多');
    // One file above the limit of 100. The shared name does not matter, as each file has its own
    // path.
    const many = Array.from({ length: 101 }, () => file('f.txt', Buffer.from('x')));
    await expect(a.messenger.send(b.account.id, '', { files: many })).rejects.toThrow('单次发送内容过多');
    a.online = false;
    await expect(a.messenger.send(b.account.id, 'hi')).rejects.toThrow('仅附近无网已开启，在线功能已暂停');
    a.online = true;
    // The receiver's list on the service is checked last and covers all the refused attempts to
    // reach this account.
    expect((await b.account.request('/v2/messages')).messages).toEqual([]);
  });

  it('once started, restores the session and pulls at sign-in, every 30 s while online, and not after stop', async () => {
    // Only the interval functions are faked. Timeouts and network traffic run on real time, so
    // requests to the service can finish while the 30-second clock moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const names = () => b.book.records.map((r) => r.name);
    // Polled on real time: a fake-timer wait would move the 30 s clock itself.
    const synced = async () => {
      expect(b.messenger.syncing).toBe(true);
      await until('the end of the sync', () => !b.messenger.syncing);
    };
    try {
      await a.messenger.send(b.account.id, 'first');
      b.account.signOut();
      // Replaces the reading of a stored session: it marks the account as signed in and refreshes
      // it, which is what should set off the first pull.
      const restore = vi.spyOn(b.account, 'restore').mockImplementation(async () => {
        b.account.loggedIn = true;
        await b.account.refresh();
      });
      b.messenger.start();
      // The second `start` must change nothing, so the session is restored once.
      b.messenger.start();
      expect(restore).toHaveBeenCalledTimes(1);
      await until('the message pulled at sign-in', () => names().includes('first') && !b.messenger.syncing);
      expect(names()).toEqual(['first']);

      await a.messenger.send(b.account.id, 'second');
      // One millisecond before the interval ends no sync may run; the next step completes the
      // 30,000 ms.
      vi.advanceTimersByTime(29_999);
      expect(b.messenger.syncing).toBe(false);
      vi.advanceTimersByTime(1);
      await synced();
      expect(names()).toContain('second');

      // The nearby-only mode stops the ticks; going online again pulls at once.
      b.online = false;
      network.notify();
      await a.messenger.send(b.account.id, 'third');
      // Long enough for two ticks, neither of which may start a sync while offline.
      vi.advanceTimersByTime(60_000);
      expect(b.messenger.syncing).toBe(false);
      b.online = true;
      // The clock is not advanced here, so the sync that follows comes from the notice and not
      // from a tick.
      network.notify();
      await synced();
      expect(names()).toContain('third');

      b.messenger.stop();
      await a.messenger.send(b.account.id, 'fourth');
      vi.advanceTimersByTime(60_000);
      // The refresh checks the other trigger: after `stop`, neither the clock nor activity on the
      // account may start a pull.
      await b.account.refresh();
      expect(b.messenger.syncing).toBe(false);
      expect(names()).not.toContain('fourth');
      expect(restore).toHaveBeenCalledTimes(1);
    } finally {
      // Stops a messenger that a failed expectation left running, and does so before real timers
      // return so that the faked `clearInterval` still handles its interval.
      b.messenger.stop();
      vi.useRealTimers();
    }
  });

  it('skips a message of someone who is no friend any more, without setting it aside', async () => {
    await a.messenger.send(b.account.id, 'before');
    // Removes the friendships directly in the service's database. Only the receiver refreshes, so
    // it is the receiver's friend list that decides here.
    s.service.context.db.prepare('DELETE FROM friendships').run();
    await b.account.refresh();
    await b.messenger.sync();
    expect(b.book.records).toEqual([]);
    await friends(a, b);
    // The skipped message was neither acknowledged nor marked as bad, so it is filed as soon as
    // the friendship is back.
    await b.messenger.sync();
    expect(b.book.records.map((r) => r.name)).toEqual(['before']);
  });
});

describe('over the account client and the remote link', () => {
  const companions: CompanionClient[] = [];
  afterAll(async () => {
    // The clients are closed here, while the service still runs; the file-level hook that closes
    // it comes after this group's own.
    for (const c of companions) await c.dispose();
  });

  /** An account client on its own remote-link client, wired as start-up wires them. */
  async function signedIn(
    username: string,
  ): Promise<{ client: AccountClient; book: ConversationBook; messenger: OfflineMessenger }> {
    // The remote-link client and the account client get the same session object, so the link's
    // calls see the sign-in made by the account client.
    const session = new AccountSession();
    const companion = serviceCompanion(s.url, undefined, session);
    companions.push(companion);
    // Keeps the account's saved record in memory in place of a file.
    let record: string | null = null;
    const client = new AccountClient({
      session,
      api: (p, body, auth) => companion.calls.accountApi(p, body, auth),
      download: (id, length) => companion.calls.downloadAccountBlob(id, length),
      upload: (id, source, length) => companion.calls.uploadAccountBlob(id, source, length),
      readRecord: () => Promise.resolve(record),
      writeRecord: (text) => {
        record = text;
        return Promise.resolve();
      },
      sessionChanged: () => companion.sessionChanged(s.url),
    });
    await client.register(username, 'correct horse battery', username);
    const book = new ConversationBook({}, () => Promise.resolve());
    // The book has to be switched to the account by hand, because these tests never call the
    // messenger's `start`.
    book.activateAccount(client.me!['id'] as string);
    const messenger = new OfflineMessenger({
      account: client,
      book,
      originals: () => Promise.resolve(path.join(home.dir, username)),
      online: () => !companion.nearbyOnly,
      network: companion,
    });
    return { client, book, messenger };
  }

  it('sends a file through the remote link’s blob transfers and downloads it byte for byte', async () => {
    const a = await signedIn(`real_a_${serial++}`);
    const b = await signedIn(`real_b_${serial++}`);
    s.operator('member', a.client.me!['username'] as string, '30');
    s.operator('friend', a.client.me!['username'] as string, b.client.me!['username'] as string);
    await a.client.refresh();
    await b.client.refresh();
    // 2,097,159 bytes, not a whole number of MiB, so the transfer also has to carry an odd
    // remainder at the end.
    const content = randomBytes(2 * 1024 * 1024 + 7);
    await a.messenger.send(b.client.me!['id'] as string, 'over the link', {
      files: [file('link.bin', content)],
    });
    await b.messenger.sync();
    const incoming = b.book.records.find((r) => r.name === 'link.bin')!;
    expect(incoming.status).toBe('待下载 · 暂存七天');
    // Here the bytes pass through `downloadAccountBlob` of the remote link and not through the
    // test account's own download.
    await b.messenger.downloadRecord(incoming);
    const saved = b.book.records.find((r) => r.name === 'link.bin')!;
    expect(readFileSync(saved.path!).equals(content)).toBe(true);
    await a.messenger.sync();
    // Both records, the text and the file, reach delivered only after the receiver's download and
    // this last sync by the sender.
    expect(a.book.records.map((r) => r.status)).toEqual(['已送达', '已送达']);
  }, 60_000);
});

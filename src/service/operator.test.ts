/*
 * Runs operator commands against a live service and checks what they do through its HTTP API, its
 * control sockets and its clock. One service is started for all the tests, so each makes its own
 * accounts and devices and must leave the shared clock as it found it. Most commands use the
 * service's own database connection; one test opens a second connection, because the service
 * notices only the commits of another one.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import { ControlClient, call, enrol, signUp, type EnrolledDevice } from '../../test/support/service-api.js';
import { DATABASE_FILE } from './db.js';
import { OperatorError, runOperatorCommand } from './operator.js';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await serviceUnderTest();
});
afterAll(() => s.close());

/**
 * Takes the words as they would stand on the command line and returns the lines to print, or
 * throws.
 */
const run = (...args: string[]) => runOperatorCommand(s.service.context.db, args);

/**
 * Gives two devices on two separate accounts, already paired, each followed by its account token.
 * Usernames come from the device id, so repeated calls do not clash: an id starting "Ab-12cd3"
 * becomes "op_ab_12cd3".
 */
async function pairedPair(): Promise<[EnrolledDevice, string, EnrolledDevice, string]> {
  const a = await enrol(s.url, 'A');
  const b = await enrol(s.url, 'B');
  const ta = await signUp(s.url, a, `op_${a.id.slice(0, 8).toLowerCase().replace(/-/g, '_')}`);
  const tb = await signUp(s.url, b, `op_${b.id.slice(0, 8).toLowerCase().replace(/-/g, '_')}`);
  // A must be connected before B asks: a request to an offline device is refused, and the id that
  // the decision needs arrives on this socket.
  const socket = await ControlClient.open(s.url, a.token, ta);
  const code = (await call(s.url, 'POST', '/v1/code', { device: a.token, account: ta, body: {} })).body.code;
  await call(s.url, 'POST', '/v1/request', { device: b.token, account: tb, body: { code } });
  const { id } = await socket.next('pair_request');
  await call(s.url, 'POST', '/v1/decision', { device: a.token, account: ta, body: { id, accept: true } });
  await socket.close();
  return [a, ta, b, tb];
}

const peers = async (d: EnrolledDevice, t: string) =>
  (await call(s.url, 'GET', '/v1/peers', { device: d.token, account: t })).body.peers as unknown[];

describe('operator commands', () => {
  it('lists the devices of an account with the ids unpair takes', async () => {
    const [a, ta, b] = await pairedPair();
    const name = (await call(s.url, 'GET', '/v2/account/me', { device: a.token, account: ta })).body
      .username as string;
    // The upper-case name shows that the lookup ignores case.
    const lines = run('devices', name.toUpperCase());
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^${a.id}  A  fingerprint ${a.fingerprint}  last seen \\S+Z  1 pairing$`),
      ),
    ]);
    // B is paired with A but belongs to another account, so it counts as a pairing and is not
    // listed.
    expect(lines.join('\n')).not.toContain(b.id);
    // Fields are parted by two blanks, so the first piece is the device id. Passing it straight on
    // shows that the printed id is one unpair accepts.
    expect(run('unpair', lines[0]!.split('  ')[0]!)).toEqual(['Removed 1 pairing.']);
    expect(run('devices', name)).toEqual([expect.stringMatching(/ {2}0 pairings$/)]);
    expect(() => run('devices', 'nobody_here')).toThrow(new OperatorError('No account named "nobody_here".'));
  });

  it('unpairs by device id or by fingerprint, one pair or all of a device', async () => {
    const [a, ta, b, tb] = await pairedPair();
    expect(await peers(a, ta)).toHaveLength(1);
    // Mixes both kinds of key. The upper-case fingerprint must still match, and the pair must be
    // found whichever device is named first.
    expect(run('unpair', b.fingerprint.toUpperCase(), a.id)).toEqual(['Removed 1 pairing.']);
    expect(await peers(a, ta)).toEqual([]);
    expect(await peers(b, tb)).toEqual([]);
    const [c, tc] = await pairedPair();
    expect(run('unpair', c.id)).toEqual(['Removed 1 pairing.']);
    expect(await peers(c, tc)).toEqual([]);
  });

  it('an unpair run by another process reaches both devices as a change, and leaves no note behind', async () => {
    const [a, ta, b, tb] = await pairedPair();
    const sa = await ControlClient.open(s.url, a.token, ta);
    const sb = await ControlClient.open(s.url, b.token, tb);
    // A hears of B coming online first; only the unpair tells B anything.
    await sa.next('changed', 10_000);
    const sockets = [sa, sb];
    // As `npm run service -- unpair` does: its own connection to the database file.
    const other = new Database(path.join(s.home, DATABASE_FILE));
    try {
      // Waits up to five seconds for a lock held by the service instead of failing at once.
      other.pragma('busy_timeout = 5000');
      expect(runOperatorCommand(other, ['unpair', a.id])).toEqual(['Removed 1 pairing.']);
      for (const socket of sockets) await socket.next('changed', 10_000);
      expect(await peers(a, ta)).toEqual([]);
      // Polled because the service removes the rows on its own timer, not when the command
      // returns. The count covers the whole table, so notes left by earlier tests have to go as
      // well.
      await expect
        .poll(() => other.prepare('SELECT COUNT(*) FROM operator_changes').pluck().get(), { timeout: 10_000 })
        .toBe(0);
    } finally {
      other.close();
      for (const socket of sockets) await socket.close();
    }
  });

  it('makes two accounts friends of each other, once', async () => {
    const [a, b] = [await enrol(s.url, 'FA'), await enrol(s.url, 'FB')];
    const [ta, tb] = [await signUp(s.url, a, 'friend_a'), await signUp(s.url, b, 'friend_b')];
    expect(run('friend', 'friend_a', 'Friend_B')).toEqual(['friend_a and Friend_B are friends.']);
    // Asks again with the sides swapped; the single entry in each list below shows that nothing
    // was doubled.
    run('friend', 'friend_b', 'friend_a');
    const friends = async (d: EnrolledDevice, t: string) =>
      (
        (await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: t })).body.friends as {
          username: string;
        }[]
      ).map((f) => f.username);
    expect(await friends(a, ta)).toEqual(['friend_b']);
    expect(await friends(b, tb)).toEqual(['friend_a']);
    expect(() => run('friend', 'friend_a', 'friend_a')).toThrow(
      new OperatorError('Name two different accounts.'),
    );
  });

  it('moves the clock that the running service reads', () => {
    const before = s.service.context.clock.now();
    run('clock', 'advance', '2h');
    // Only a lower bound, since real time also passes between the two readings.
    expect(s.service.context.clock.now() - before).toBeGreaterThanOrEqual(2 * 3600_000);
    run('clock', 'set', '2031-05-01T00:00:00Z');
    expect(Math.abs(s.service.context.clock.now() - Date.parse('2031-05-01T00:00:00Z'))).toBeLessThan(5_000);
    // Also returns the shared service to machine time for the tests that follow.
    run('clock', 'reset');
    expect(Math.abs(s.service.context.clock.now() - Date.now())).toBeLessThan(1_000);
  });

  it.each([
    [['admin'], 'Name the account (its username).'],
    [['admin', 'no_such_user'], 'No account named "no_such_user".'],
    [['member', 'no_such_user', '3'], 'No account named "no_such_user".'],
    [['unpair', 'ffff'], 'No device with the id or fingerprint "ffff".'],
    [['friend', 'no_such_user', 'other_user'], 'No account named "no_such_user".'],
    [['clock', 'advance', '3 days'], 'Give the duration as a whole number with d, h, m or s, e.g. 7d.'],
    [['clock', 'set', 'tomorrow'], 'Give the time in ISO 8601, e.g. 2030-01-31T12:00:00Z.'],
  ])('%j is refused with a sentence and changes nothing', (args, message) => {
    // The offset is compared rather than the time, which moves on by itself.
    const offset = s.service.context.clock.offset();
    expect(() => run(...args)).toThrow(new OperatorError(message));
    expect(s.service.context.clock.offset()).toBe(offset);
  });
});

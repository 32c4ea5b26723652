/*
 * Runs two end-to-end checks of messages that wait at a lab service while the friend's process is
 * down. Each test builds a three-host lab, stores the lab, the service and the temporary homes in
 * the shared world, and only then starts its clients, because Messenger.start reads the lab and
 * the service from there. A Messenger drives a child process by sending numbered commands and
 * waiting for the done line with the same number. The first test has a Messenger on both sides and
 * ends with an expired attachment; the second has a Core on the receiving side and gives it no
 * sync command.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLine, type Line } from '../support/lines.js';
import { Lab, netnsUnavailable, type LabHost, type LabProcess } from '../support/netns.js';
import { startLabService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { Core, labWorld } from './remote-core.js';
import { unmet } from '../support/needs.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the offline-road namespace test: ${unavailable}`);

const world = labWorld();

/** One account's messenger in a lab host. */
class Messenger {
  /**
   * Incremented before use in run, so commands count from 1 and the 0 that stop sends never equals
   * the id of a command being waited for.
   */
  private next = 0;
  private constructor(
    readonly proc: LabProcess,
    readonly id: string,
  ) {}

  /**
   * The world's lab and service must be set before this is called. The trailing arguments say how
   * the account is opened: 'register' with a name for a new one, 'load' for what an earlier
   * process left in the same dir.
   */
  static async start(host: LabHost, dir: string, ...how: string[]): Promise<Messenger> {
    const proc = world.lab!.run(host, 'test/netns/messenger-host.ts', [dir, world.service!.url, ...how], {
      NODE_EXTRA_CA_CERTS: world.service!.caFile!,
    });
    const ready = await proc.waitFor(isLine('ready'), 60_000);
    return new Messenger(proc, ready['id'] as string);
  }

  async ok(type: string, args: Record<string, unknown> = {}): Promise<Line> {
    const done = await this.run(type, args);
    if (done['error'] !== undefined) throw new Error(`${type}: ${String(done['error'])}`);
    return done;
  }

  /**
   * Resolves with the done line even when it carries an error, so a test can check a refusal; ok
   * is the variant that throws.
   */
  async run(type: string, args: Record<string, unknown> = {}): Promise<Line> {
    const id = ++this.next;
    this.proc.send({ type, id, ...args });
    return this.proc.waitFor(
      isLine('done', (l) => l['id'] === id),
      60_000,
    );
  }

  /**
   * Keyed by record name: of two records with the same name only the later one would show, so each
   * item a test sends needs its own name.
   */
  async statuses(): Promise<Record<string, string>> {
    const { records } = (await this.ok('records')) as unknown as {
      records: { name: string; status: string }[];
    };
    return Object.fromEntries(records.map((r) => [r.name, r.status]));
  }

  async stop(): Promise<void> {
    // The listener is attached before the command goes out, so the exit event cannot be missed.
    // Waiting for the exit also means the old process is gone before a new one opens the same
    // home.
    const exited = new Promise((r) => this.proc.child.once('exit', r));
    this.proc.send({ type: 'exit', id: 0 });
    await exited;
  }
}

describe.skipIf(unmet(unavailable))('the offline road between two namespace hosts', () => {
  it('a text and a 3 MiB file reach a friend who was stopped, byte for byte, and expire after a week', async () => {
    const lab = (world.lab = Lab.create(3, { multicast: false }));
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (world.service = await startLabService(lab, serviceHost));
    const homes = (world.homes = [tempHome('qm-offline-A-'), tempHome('qm-offline-B-')]);
    const [homeA, homeB] = homes.map((h) => h.dir) as [string, string];

    const a = await Messenger.start(hostA, homeA, 'register', 'road_alice');
    const bFirst = await Messenger.start(hostB, homeB, 'register', 'road_bob');
    const bob = bFirst.id;
    // Bob is down from here until the 'load' start below, so what Alice sends in between has to
    // wait at the service.
    await bFirst.stop();
    await service.operator('member', 'road_alice', '30');
    await service.operator('friend', 'road_alice', 'road_bob');
    await a.ok('refresh');

    const marker = Buffer.from('PLAINTEXT-OF-THE-ROAD');
    // The marker sits at both ends, so the blob search below can catch plaintext from the head or
    // the tail of the file. Twice 21 marker bytes around 3 MiB make 3,145,770 bytes.
    const content = Buffer.concat([marker, randomBytes(3 * 1024 * 1024), marker]);
    const file = path.join(homeA, 'road.bin');
    writeFileSync(file, content);
    await a.ok('send', { to: bob, text: '路上见', file, name: 'road.bin' });
    expect(await a.statuses()).toEqual({ 路上见: '已加密暂存', 'road.bin': '已加密暂存 · 待接收' });
    const blobs = path.join(service.home, 'blobs');
    for (const name of readdirSync(blobs).filter((n) => n !== 'incoming')) {
      const bytes = readFileSync(path.join(blobs, name));
      expect(bytes.includes(marker) || bytes.includes(Buffer.from('路上见'))).toBe(false);
    }

    const b = await Messenger.start(hostB, homeB, 'load');
    await b.ok('sync');
    // Sync brings the text itself but only announces the file; its content comes with the separate
    // download.
    expect(await b.statuses()).toEqual({ 路上见: '已接收', 'road.bin': '待下载 · 暂存七天' });
    const saved = (await b.ok('download', { name: 'road.bin' }))['path'] as string;
    expect(readFileSync(saved).equals(content)).toBe(true);
    expect(await b.statuses()).toEqual({ 路上见: '已接收', 'road.bin': '已接收' });
    await a.ok('sync');
    expect(await a.statuses()).toEqual({ 路上见: '已送达', 'road.bin': '已送达' });

    writeFileSync(file, randomBytes(1000));
    await a.ok('send', { to: bob, text: '', file, name: 'late.bin' });
    // Eight days on the service's clock puts late.bin past the seven-day limit without any real
    // waiting.
    await service.operator('clock', 'advance', '8d');
    await b.ok('sync');
    expect((await b.statuses())['late.bin']).toBe('已过期');
    // Uses run because the refusal is the expected result, and ok would throw on it.
    expect(await b.run('download', { name: 'late.bin' })).toMatchObject({ error: '附件已超过七天暂存期限' });
    const originals = path.join(homeB, 'account-originals', bob);
    // One download succeeded and one was refused, so a single entry shows that the refused one
    // left nothing here.
    expect(readdirSync(originals)).toHaveLength(1);
  }, 240_000);

  it('a friend’s app, only signed in, pulls one message when its session comes back at start and the next by itself', async () => {
    const lab = (world.lab = Lab.create(3, { multicast: false }));
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (world.service = await startLabService(lab, serviceHost));
    const homes = (world.homes = [tempHome('qm-offline-A-'), tempHome('qm-offline-B-')]);
    const [homeA, homeB] = homes.map((h) => h.dir) as [string, string];
    const startB = () => Core.start(lab!, hostB, 'Beta', homeB, service!.caFile!, { endpoint: service!.url });

    // B's app signs up once, then is closed: its session stays in the secure store.
    const bFirst = await startB();
    const { accountId: bea } = await bFirst.ok('signUp', {
      username: 'road_bea',
      password: 'correct horse battery',
    });
    await bFirst.quit();
    const a = await Messenger.start(hostA, homeA, 'register', 'road_al');
    await service.operator('member', 'road_al', '30');
    await service.operator('friend', 'road_al', 'road_bea');
    await a.ok('refresh');
    await a.ok('send', { to: bea, text: '你在吗' });

    // B starts again and is given nothing to do.
    const b = await startB();
    const received = async () => {
      const { records } = (await b.ok('records')) as unknown as {
        records: { name: string; status: string; incoming: boolean }[];
      };
      return records.filter((r) => r.incoming).map((r) => `${r.name} ${r.status}`);
    };
    // The poll sends b nothing but the records command, so the message's arrival is the app's own
    // doing.
    await expect.poll(received, { timeout: 60_000, interval: 500 }).toEqual(['你在吗 已接收']);
    await a.ok('sync');
    expect(await a.statuses()).toEqual({ 你在吗: '已送达' });

    await a.ok('send', { to: bea, text: '半分钟后见' });
    // Sorting makes the order of the records irrelevant. The expected list is in code unit order:
    // 你 (U+4F60) comes before 半 (U+534A).
    await expect
      .poll(async () => (await received()).sort(), { timeout: 90_000, interval: 500 })
      .toEqual(['你在吗 已接收', '半分钟后见 已接收']);
    await b.quit();
  }, 240_000);
});

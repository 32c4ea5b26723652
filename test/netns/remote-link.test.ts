/*
 * Plays one long scenario through two app cores and a real service, each on its own lab host:
 * account, enrolment, pairing, lost connections, restarts, and a service whose data is wiped.
 * Commands go to a core through `ok`, and `reaches` waits for a reported state that fits. The
 * steps build on each other, since a later one needs the pairing and tokens left by those before
 * it. Tokens are gathered on the way, and the end searches the logs, data folders and view
 * projections for them.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable, type LabHost } from '../support/netns.js';
import { startLabService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { Core, labWorld, Text, type State } from './remote-core.js';
import { unmet } from '../support/needs.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the remote-link namespace tests: ${unavailable}`);

const world = labWorld();

describe.skipIf(unmet(unavailable))('the remote link between two app cores and a real service', () => {
  it('enrols, pairs by code, follows the peers, survives restarts of the service and of a core', async () => {
    const lab = (world.lab = Lab.create(3, { multicast: false }));
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (world.service = await startLabService(lab, serviceHost));
    const svc = service;
    const ca = svc.caFile!;
    const homes = (world.homes = [tempHome('qm-remote-A-'), tempHome('qm-remote-B-')]);
    const [homeA, homeB] = homes as [ReturnType<typeof tempHome>, ReturnType<typeof tempHome>];
    let a = await Core.start(lab, hostA, 'Alpha', homeA.dir, ca);
    const b = await Core.start(lab, hostB, 'Beta', homeB.dir, ca);
    const secrets = new Set<string>();
    // The device token is null until the device has enrolled, so this adds something only once the
    // core has connected. A token that is never remembered is not searched for at the end.
    const remember = async (c: Core) => {
      const { deviceToken } = await c.ok('deviceId');
      if (typeof deviceToken === 'string') secrets.add(deviceToken);
    };

    // Without an account the link only says so: nothing is enrolled.
    for (const c of [a, b]) {
      await c.ok('configure', { endpoint: svc.url });
      await c.reaches('signed-out text', (s) => s.status === Text.signedOut);
      expect((await c.ok('deviceId'))['deviceId']).toBeNull();
    }

    // Signing in enrols the device and connects the control socket.
    const accountA = await a.ok('register', { username: 'alpha_user' });
    const accountB = await b.ok('register', { username: 'beta_user' });
    for (const acct of [accountA, accountB]) secrets.add(acct['accountToken'] as string);
    for (const c of [a, b]) {
      await c.reaches('connected', (s) => s.connected && s.status === Text.connected);
      await remember(c);
    }

    // A refused request, then an accepted one: the texts of both sides.
    let code = (await a.ok('createCode'))['code'] as string;
    expect(a.state.status).toBe(Text.waitingForCode);
    await b.ok('requestPair', { code });
    expect(b.state.status).toBe(Text.requestSent);
    await a.reaches('the invitation', (s) => s.invitations.join() === 'Beta');
    await a.ok('decide', { accept: false });
    await b.reaches('the refusal', (s) => s.status === Text.rejected);
    // The refused request has to be gone here, because the next round waits for a list of exactly
    // one invitation.
    expect(a.state.invitations).toEqual([]);

    code = (await a.ok('createCode'))['code'] as string;
    // Taken before the request, as the first invitation also gave a state with one entry and must
    // not satisfy the second wait.
    let mark = a.mark();
    await b.ok('requestPair', { code });
    await a.reaches('the second invitation', (s) => s.invitations.length === 1, 20_000, mark);
    await a.ok('decide', { accept: true });
    await b.reaches('paired', (s) => s.status === Text.paired);
    // Both lists have to agree within a single state: the peer is paired and online, and the
    // paired devices name it too.
    const bothPaired = (name: string) => (s: State) =>
      s.peers.some((p) => p.name === name && p.paired && p.online) && s.paired.some((p) => p.name === name);
    await b.reaches('Alpha as a paired peer', bothPaired('Alpha'));
    await a.reaches('Beta as a paired peer', bothPaired('Beta'));

    // One side goes offline and comes back: the other's list follows.
    await b.ok('nearbyOnly', { value: true });
    // Going offline must not undo the pairing, so `paired` is still expected to be true.
    await a.reaches('Beta offline', (s) => s.peers.some((p) => p.name === 'Beta' && p.paired && !p.online));
    await b.ok('nearbyOnly', { value: false });
    await a.reaches('Beta online again', (s) => s.peers.some((p) => p.name === 'Beta' && p.online));

    // The service stops and starts again: both notice and reconnect by themselves within ~15 s.
    mark = b.mark();
    await svc.stop();
    await b.reaches('the loss', (s) => s.status === Text.lost, 20_000, mark);
    // A fresh mark after the loss, since B was also connected before it; taken ahead of the start
    // so that a quick reconnect still counts.
    mark = b.mark();
    await svc.start();
    await b.reaches('the reconnect', (s) => s.connected && s.status === Text.connected, 25_000, mark);

    // A core restarts while the service is away: its paired device comes from the cache, offline.
    const earlierLogA = a.proc.stderr.join('');
    await a.quit();
    await svc.stop();
    a = await Core.start(lab, hostA, 'Alpha', homeA.dir, ca);
    // The service is down, so no sign-in can be made; the restarted core is handed the token and
    // account id kept from the registration.
    await a.ok('session', { accountToken: accountA['accountToken'], accountId: accountA['accountId'] });
    await a.reaches('the failed attempt', (s) => s.status === Text.failed);
    expect(a.state.paired).toEqual([{ name: 'Beta', online: false }]);
    mark = a.mark();
    await svc.start();
    await a.reaches(
      'the reconnect with Beta online',
      (s) => s.connected && s.paired.some((p) => p.name === 'Beta' && p.online),
      25_000,
      mark,
    );

    // The service lost its data: the refused device token is dropped, the device enrols once more.
    await svc.stop();
    // Empties the service's home but keeps the folder itself, and only while the service is
    // stopped.
    for (const f of readdirSync(svc.home)) rmSync(path.join(svc.home, f), { recursive: true, force: true });
    await svc.start();
    const before = (await a.ok('deviceId'))['deviceId'];
    const again = await a.ok('register', { username: 'alpha_again' });
    secrets.add(again['accountToken'] as string);
    await a.reaches(
      'connected to the new service',
      (s) => s.connected && s.status === Text.connected,
      25_000,
    );
    const after = (await a.ok('deviceId'))['deviceId'];
    // A new id shows that the device enrolled again instead of carrying on with its old
    // credentials.
    expect(after).not.toBe(before);
    await remember(a);

    // No token in a log, a file of the data folder or a projection of the view.
    for (const c of [a, b]) {
      const evidence = await c.ok('evidence');
      const files = evidence['files'] as Record<string, string>;
      // A ran as two processes, so the stderr saved from the first is joined to that of the
      // second.
      const places: [string, string][] = [
        ['the log', (c === a ? earlierLogA : '') + c.proc.stderr.join('') + (evidence['logs'] as string)],
        ['the projections', (evidence['projections'] as string[]).join('\n')],
        ...Object.entries(files).map(([name, text]): [string, string] => [name, text]),
      ];
      // Tokens of both cores are looked for in the evidence of each, so a token of A that turns up
      // at B fails as well.
      for (const token of secrets)
        for (const [where, text] of places)
          expect(text.includes(token), `a token in ${where} of ${c.alias}`).toBe(false);
      // Shows that the folder walk did reach the stored secrets; an empty file list would pass the
      // search above.
      expect(Object.keys(files)).toContain('secure-store.json');
    }
    const serviceLog = svc.output.join('\n');
    for (const token of secrets) expect(serviceLog.includes(token)).toBe(false);
  }, 480_000);
});

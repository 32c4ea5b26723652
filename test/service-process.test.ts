/*
 * Runs the service as a process of its own and drives it from outside, through HTTP calls, a
 * control connection and operator commands. The first group shares one loopback service between
 * its two tests: the first test leaves it stopped, and the second starts it again, or creates it
 * when run alone. The second group puts the service inside a lab host, so a probe script run
 * through the lab makes the requests there and reports the outcome as one object. Each group
 * disposes of what it started once its tests are done.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable } from './support/netns.js';
import { startLabService, startTestService, type TestService } from './support/service.js';
import { ControlClient, call, enrol, signUp } from './support/service-api.js';
import { unmet } from './support/needs.js';

/**
 * Calls itself for each folder and flattens the results, so the list holds files at any depth; an
 * empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('the service as its own process on loopback', () => {
  let service: TestService;
  // The hook also runs when the start failed and nothing was assigned, hence the optional call.
  afterAll(() => service?.dispose());

  it('enrols and pairs over plain HTTP, keeps its data over a restart, and writes no token in the clear', async () => {
    service = await startTestService({ verbose: true });
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const a = await enrol(service.url, 'Alpha');
    const b = await enrol(service.url, 'Beta');
    const ta = await signUp(service.url, a, 'alpha_1');
    const tb = await signUp(service.url, b, 'beta_1');
    const sa = await ControlClient.open(service.url, a.token, ta);
    const code = await call(service.url, 'POST', '/v1/code', { device: a.token, account: ta, body: {} });
    expect(code.status).toBe(200);
    const ask = await call(service.url, 'POST', '/v1/request', {
      device: b.token,
      account: tb,
      body: { code: code.body.code },
    });
    expect(ask.status).toBe(200);
    const invitation = await sa.next('pair_request');
    const yes = await call(service.url, 'POST', '/v1/decision', {
      device: a.token,
      account: ta,
      body: { id: invitation.id, accept: true },
    });
    expect(yes.status).toBe(200);
    // Alpha's only control connection ends here and is not opened again, so Beta's list after the
    // restart must show Alpha as paired but offline.
    await sa.close();

    await service.stop();
    expect(service.running).toBe(false);
    await service.start();
    const peers = await call(service.url, 'GET', '/v1/peers', { device: b.token, account: tb });
    expect(peers.body.peers).toEqual([expect.objectContaining({ id: a.id, paired: true, online: false })]);

    await service.stop();
    // Shows that the verbose log was really captured; otherwise the search for tokens below could
    // pass on empty output.
    expect(service.output.join('\n')).toContain('[FINE] [Service] GET /v1/peers 200');
    const secrets = [a.token, b.token, ta, tb];
    const texts = [
      service.output.join('\n'),
      ...filesUnder(service.home).map((f) => readFileSync(f, 'latin1')),
    ];
    // Reading as latin1 turns each byte into one character, so binary files can be searched too.
    // Comparing a boolean keeps the token and the file's text out of the failure message.
    for (const text of texts) for (const s of secrets) expect(text.includes(s)).toBe(false);
  }, 90_000);

  // Each command is its own process: the rest of the command table is tested in-process.
  it('runs the operator commands on the data folder of the running service', async () => {
    service ??= await startTestService();
    if (!service.running) await service.start();
    const d = await enrol(service.url);
    const token = await signUp(service.url, d, 'carol_op');
    const me = () => call(service.url, 'GET', '/v2/account/me', { device: d.token, account: token });
    expect(await service.operator('admin', 'carol_op')).toMatch(/administrator/);
    // The account signed up as carol_op, and the changed capitals must still find it: the next
    // check expects both the role and the membership on that one account.
    expect(await service.operator('member', 'Carol_Op', '30')).toMatch(/member until/);
    expect((await me()).body).toMatchObject({ role: 'admin', isMember: true });
    // The running service reads the moved clock: a token unused for 31 days no longer works.
    expect(await service.operator('clock', 'advance', '31d')).toMatch(/^Service time: /);
    expect((await me()).status).toBe(403);
    await expect(service.operator('admin', 'nobody_here')).rejects.toThrow('No account named "nobody_here".');
  }, 90_000);
});

const noNetns = netnsUnavailable();

describe.skipIf(unmet(noNetns))('the service inside a namespace host', () => {
  let lab: Lab;
  let service: TestService;
  afterAll(async () => {
    // The service runs inside the lab, so it goes first. Either may be unset if the test failed
    // early.
    await service?.dispose();
    await lab?.dispose();
  });

  it('serves HTTPS with the test CA on 8787 and refuses clients that do not trust it', async () => {
    lab = Lab.create(1, { multicast: false });
    service = await startLabService(lab, lab.hosts[0]!);
    expect(service.url).toBe(`https://${lab.hosts[0]!.ip}:8787`);
    expect(service.stunPort).toBe(3478);
    expect(service.caPem).toContain('BEGIN CERTIFICATE');
    // The test process sits outside the namespace: reach the service through a helper inside another host.
    const probe = lab.run(
      lab.hosts[0]!,
      path.join(import.meta.dirname, 'support/service-probe.ts'),
      [service.url],
      { NODE_EXTRA_CA_CERTS: service.caFile! },
    );
    // The guard passes over other output, such as plain strings, until an object with the probe's
    // results arrives.
    const line = await probe.waitFor(
      (l): l is { trusted: number; untrusted: string } =>
        typeof l === 'object' && l !== null && 'trusted' in l,
      15_000,
    );
    expect(line.trusted).toBe(200);
    expect(line.untrusted).toMatch(/certificate/i);
  }, 90_000);
});

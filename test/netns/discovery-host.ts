// One discovery host inside a lab namespace: a receive server and a discovery that hand registrations to
// each other as the app does. Commands come as JSON lines on stdin, reports go out as JSON lines.
import { createInterface } from 'node:readline';
import { NetDiscovery } from '../../src/native/net/discovery.js';
import { NetServer } from '../../src/native/net/server.js';
import { makeIdentity } from '../support/identity.js';

/**
 * The second argument is this host's own address, which only the scan command uses.
 */
const [alias = 'host', ownIp = ''] = process.argv.slice(2);
const started = Date.now();
/**
 * Spreading the line first lets the t written here win over one in the report; it counts
 * milliseconds since started was set.
 */
const out = (line: Record<string, unknown>) =>
  process.stdout.write(JSON.stringify({ ...line, t: Date.now() - started }) + '\n');
const PORT = 53317;

const id = await makeIdentity(alias);
const server = await NetServer.start({
  port: PORT,
  tls: { cert: id.cert, privateKey: id.privateKey },
  info: { alias, deviceModel: null, deviceType: 'headless', fingerprint: id.fingerprint, download: false },
  pin: null,
  verifyChecksums: false,
  web: null,
  showToken: null,
});
const self = {
  alias,
  version: '2.2',
  deviceModel: null,
  deviceType: 'headless',
  fingerprint: id.fingerprint,
  port: server.port,
  protocol: 'https',
  download: false,
} as const;
const discovery = await NetDiscovery.start({
  multicastGroup: '224.0.0.167',
  port: PORT,
  networkWhitelist: null,
  networkBlacklist: null,
  self,
  certificate: id.cert,
  privateKey: id.privateKey,
  discoveryTimeout: 1000,
});

// Left running without an await, so registrations flow into discovery while stdin is read below. A
// device counts as verified only when a certificate fingerprint is present and equals the one it
// claims; a null one gives false.
void (async () => {
  for await (const e of server.events()) {
    if (e.type === 'register')
      await discovery.addDevice({
        ...e.info,
        ip: e.ip,
        verified: e.certFingerprint !== null && e.certFingerprint === e.info.fingerprint,
      });
  }
})();
void (async () => {
  for await (const d of discovery.devices()) {
    // A device without channels has an undefined ip, which JSON.stringify leaves out of the line.
    out({ type: 'device', alias: d.alias, fingerprint: d.fingerprint, ip: d.channels[0]?.ip });
  }
})();

// Reported once server and discovery have both started and the loops above are running, so a
// parent can wait for it before sending commands.
out({ type: 'ready', fingerprint: id.fingerprint, multicastError: discovery.multicastError() });

const stop = async () => {
  await discovery.stop();
  await server.stop();
  process.exit(0);
};
/**
 * Ends a host left running after a minute; unref keeps this timer from holding the process open by
 * itself.
 */
const limit = setTimeout(() => void stop(), 60_000);
limit.unref();
process.on('SIGTERM', () => void stop());

// Commands run one at a time: a line sent during a scan waits until the scan has finished. When
// stdin closes, the loop ends and the host stops.
for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as { type: string; value?: boolean };
  if (cmd.type === 'answer') {
    discovery.setAnswerAnnouncements(cmd.value ?? true);
    out({ type: 'answering', value: cmd.value });
  } else if (cmd.type === 'announce') {
    await discovery.announce();
    out({ type: 'announced' });
  } else if (cmd.type === 'scan') {
    const t0 = Date.now();
    await discovery.discoverStaged([], [ownIp], PORT, 'https', 1000);
    out({ type: 'scanned', ms: Date.now() - t0 });
  }
}
await stop();

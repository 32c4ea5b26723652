// The whole app inside a lab namespace, as `npm start` starts it, driven over JSON lines for the
// remote-link tests: it reports the remote-link client's state on every change and answers commands
// that stand in for the pairing panel and the account client (account routes called directly), and
// serves its view on the namespace's loopback.
import { once } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { startApp } from '../../src/core/app.js';
import type { CompanionClient } from '../../src/core/features/companion/companion-client.js';
import { companionProvider } from '../../src/core/provider/client-contracts.js';
import { persistenceProvider } from '../../src/core/provider/persistence-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { presetAlias, presetNetworkWhitelist } from '../support/persistence.js';
import { registration } from '../support/service-api.js';

const [alias = 'host', dir = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
const logged: string[] = [];
initLogger(Level.ALL, (line) => {
  logged.push(line);
  process.stderr.write(line + '\n');
});

await presetAlias(dir, alias);
// Devices far apart: discovery stays on this host's loopback, so peers meet only through the service.
if (process.env['QM_NO_LAN'] === '1') await presetNetworkWhitelist(dir, ['127.0.0.1']);

const app = await startApp({ dataFolder: dir, viewPort: 0, initLogging: false, keyring: null });
if (app.initError !== null) throw app.initError;
await app.postInitDone;
const client = app.container.read(companionProvider) as CompanionClient;

function state(): Record<string, unknown> {
  return {
    type: 'state',
    status: client.status,
    connected: client.connected,
    lastError: client.lastError,
    code: client.code,
    peers: client.peers.map((p) => ({ name: p.name, online: p.online, paired: p.paired })),
    paired: client.pairedDevices.map((p) => ({ name: p.name, online: p.online })),
    invitations: client.invitations.map((i) => i.peer.name),
  };
}
let last = '';
const report = () => {
  const line = JSON.stringify(state());
  if (line !== last) out(JSON.parse((last = line)) as Record<string, unknown>);
};
client.addListener(report);
report();

/** A new account, registered with made-up key material; the service keeps it opaque. */
async function register(username: string): Promise<Record<string, unknown>> {
  const reg = await client.accountApi('/v2/account/register', registration(username, alias).body, null);
  return signIn(reg['token'] as string);
}

async function signIn(token: string): Promise<Record<string, unknown>> {
  const me = await client.accountApi('/v2/account/me', undefined, token);
  await client.setAccountSession(token, me['id'] as string, client.endpoint);
  return { accountToken: token, accountId: me['id'] };
}

/** Every file of the data folder, as text, for the secret checks. */
function files(): Record<string, string> {
  const all: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else all[path.relative(dir, p)] = readFileSync(p).toString('latin1');
    }
  };
  walk(dir);
  return all;
}

const commands: Record<string, (m: Record<string, unknown>) => Promise<Record<string, unknown> | void>> = {
  configure: async (m) => client.configure(m['endpoint'] as string),
  register: (m) => register(m['username'] as string),
  signIn: (m) => signIn(m['accountToken'] as string),
  session: async (m) =>
    client.setAccountSession(m['accountToken'] as string, m['accountId'] as string, client.endpoint),
  createCode: async () => {
    await client.createCode();
    return { code: client.code };
  },
  requestPair: (m) => client.requestPair(m['code'] as string),
  decide: (m) => client.decide(client.invitations[0]!, m['accept'] === true),
  nearbyOnly: (m) => client.setNearbyOnly(m['value'] === true),
  deviceId: async () => {
    const creds = app.container.read(persistenceProvider).getCompanionSettings()['credentials'];
    const entry = (creds as Record<string, { id: string; token: string }> | undefined)?.[client.endpoint];
    return { deviceId: entry?.id ?? null, deviceToken: entry?.token ?? null };
  },
  evidence: async () => ({
    logs: logged.join('\n'),
    files: files(),
    projections: app.registry.ids().map((id) => JSON.stringify(app.registry.get(id)!.snapshot())),
  }),
};

const input = createInterface({ input: process.stdin });
input.on('line', (text) => {
  const m = JSON.parse(text) as Record<string, unknown>;
  const run = commands[m['type'] as string];
  if (!run) return out({ type: 'done', id: m['id'], error: `unknown command ${String(m['type'])}` });
  run(m).then(
    (result) => out({ type: 'done', id: m['id'], ...(result ?? {}) }),
    (e: unknown) => out({ type: 'done', id: m['id'], error: client.humanError(e), detail: String(e) }),
  );
});

out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

// Runs until its input closes.
await once(input, 'close');
await app.stop();
process.exit(0);

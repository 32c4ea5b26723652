// The whole app inside a lab namespace, as `npm start` starts it, driven over JSON lines for the
// remote-link tests: it reports the remote-link client's state on every change and answers commands
// that stand in for the pairing panel and the account client (account routes called directly), and
// serves its view on the namespace's loopback.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { startApp } from '../../src/core/app.js';
import type { CompanionClient } from '../../src/core/features/companion/companion-client.js';
import { accountProvider } from '../../src/core/provider/network/account-contracts.js';
import { accountSessionProvider } from '../../src/core/provider/network/account-session.js';
import { signInLink } from '../support/service-companion.js';
import { companionProvider } from '../../src/core/provider/network/companion-contracts.js';
import { conversationProvider } from '../../src/core/provider/network/conversation-contracts.js';
import { persistenceProvider } from '../../src/core/provider/persistence-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { presetServiceEndpoint } from '../support/app.js';
import { createCompanionClient } from '../../src/core/features/companion/companion-provider.js';
import { presetAlias, presetNetworkWhitelist } from '../support/persistence.js';
import { routeLabel } from '../../src/common/hub/recipients.js';
import { sendHubProvider } from '../../src/core/pages/hub/device-hub.js';
import { routeVmHubProvider } from '../../src/core/view-models/route-vms.js';
import { lifecycleProvider } from '../../src/core/config/lifecycle.js';
import { sendTabVmProvider } from '../../src/core/pages/tabs/send-tab-vm.js';
import { nearbyRoutesProvider } from '../../src/core/provider/network/nearby-route-contracts.js';
import { receiveHistoryProvider } from '../../src/core/provider/receive-history-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import {
  AddDirectoryAction,
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { call, enrol, registration, signUp } from '../support/service-api.js';

const [alias = 'host', dir = '', endpoint = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
const logged: string[] = [];
initLogger(Level.ALL, (line) => {
  logged.push(line);
  process.stderr.write(line + '\n');
});

await presetAlias(dir, alias);
// The service address, when given, is stored before start as a user's earlier run left it.
if (endpoint !== '') await presetServiceEndpoint(dir, endpoint);
// Devices far apart: discovery stays on this host's loopback, so peers meet only through the service.
if (process.env['QM_NO_LAN'] === '1') await presetNetworkWhitelist(dir, ['127.0.0.1']);

// The `relay` command stands in for a member's relay choice, beside the choice of the app's account.
let relayOn = false;
const app = await startApp({
  dataFolder: dir,
  viewPort: 0,
  initLogging: false,
  keyring: null,
  overrides: [
    companionProvider.overrideWith((ref) =>
      createCompanionClient(ref, { relayEnabled: () => relayOn || ref.read(accountProvider).relayEnabled }),
    ),
  ],
});
if (app.initError !== null) throw app.initError;
await app.postInitDone;
const client = app.container.read(companionProvider) as CompanionClient;
const session = app.container.read(accountSessionProvider);

function state(): Record<string, unknown> {
  return {
    type: 'state',
    status: client.status,
    connected: client.connected,
    lastError: client.lastError,
    code: client.pairing.code,
    peers: client.peers.map((p) => ({ name: p.name, online: p.online, paired: p.paired })),
    paired: client.pairedDevices.map((p) => ({ name: p.name, online: p.online })),
    invitations: client.invitations.map((i) => i.peer.name),
    routes: Object.fromEntries(
      [...client.routeTexts].map(([id, text]) => [client.peers.find((p) => p.id === id)?.name ?? id, text]),
    ),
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
  const reg = await client.calls.accountApi(
    '/v2/account/register',
    registration(username, alias).body,
    'none',
  );
  return signIn(reg['token'] as string);
}

async function signIn(token: string): Promise<Record<string, unknown>> {
  const me = await signInLink(client, session, token);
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

const sha256 = async (file: string) => {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
};
const outbox = path.join(dir, 'Outbox');
const peerNamed = (name: unknown) => {
  const peer = client.peers.find((p) => p.name === name);
  if (!peer) throw new Error(`No peer ${String(name)}`);
  return peer;
};
const ownCredentials = () => {
  const creds = app.container.read(persistenceProvider).getCompanionSettings()['credentials'];
  return (creds as Record<string, { id: string; token: string }>)[client.endpoint]!;
};

/** Joins a tunnel as a test tool would; gives the status (101 on success, then the socket is dropped). */
function joinTunnel(id: string, ticket: string, deviceToken: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(`/v1/tunnel/${id}?ticket=${ticket}`, client.endpoint);
    const req = https.request(url, {
      agent: false,
      headers: { authorization: `Bearer ${deviceToken}`, connection: 'Upgrade', upgrade: 'kestrovan-tls' },
    });
    req.once('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.once('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

const commands: Record<string, (m: Record<string, unknown>) => Promise<Record<string, unknown> | void>> = {
  configure: async (m) => client.configure(m['endpoint'] as string),
  /** An account made as the account screen makes it, through the app's account client. */
  signUp: async (m) => {
    const account = app.container.read(accountProvider);
    const username = m['username'] as string;
    await account.register(username, m['password'] as string, username);
    return { accountId: account.me?.['id'] };
  },
  /** The conversation book's records, as the conversation screens read them. */
  records: async () => ({
    records: app.container
      .read(conversationProvider)
      .records.map((r) => ({ name: r.name, status: r.status, incoming: r.incoming })),
  }),
  register: (m) => register(m['username'] as string),
  signIn: (m) => signIn(m['accountToken'] as string),
  session: async (m) => {
    session.hold(m['accountToken'] as string);
    session.confirm(m['accountId'] as string);
    await client.sessionChanged(client.endpoint);
  },
  createCode: async () => {
    await client.pairing.createCode();
    return { code: client.pairing.code };
  },
  requestPair: (m) => client.pairing.requestPair(m['code'] as string),
  decide: (m) => client.pairing.decide(client.invitations[0]!, m['accept'] === true),
  nearbyOnly: (m) => client.setNearbyOnly(m['value'] === true),
  deviceId: async () => {
    const creds = app.container.read(persistenceProvider).getCompanionSettings()['credentials'];
    const entry = (creds as Record<string, { id: string; token: string }> | undefined)?.[client.endpoint];
    return { deviceId: entry?.id ?? null, deviceToken: entry?.token ?? null };
  },
  relay: async (m) => {
    relayOn = m['value'] === true;
  },
  quickSave: async () => app.container.notifier(settingsProvider).setQuickSave(true),
  makeFiles: async (m) => {
    rmSync(outbox, { recursive: true, force: true });
    mkdirSync(outbox, { recursive: true });
    const hashes: Record<string, string> = {};
    for (const [name, size] of Object.entries(m['files'] as Record<string, number>)) {
      const file = path.join(outbox, name);
      const h = await open(file, 'w');
      for (let done = 0; done < size; done += 1 << 20) {
        await h.write(randomBytes(Math.min(1 << 20, size - done)));
      }
      await h.close();
      hashes[`Outbox/${name}`] = await sha256(file);
    }
    return { hashes };
  },
  /** Sends the outbox to a paired peer through the send hub, as its send button does. */
  sendRemote: async (m) => {
    const hub = app.container.notifier(sendHubProvider);
    await hub.start();
    const selection = app.container.notifier(selectedSendingFilesProvider);
    selection.dispatch(new ClearSelectionAction());
    await selection.dispatchAsync(new AddDirectoryAction(outbox));
    const target = peerNamed(m['peer']).asDevice();
    const started = Date.now();
    const delivered = await hub.send(target);
    const ms = Date.now() - started;
    const nearby = app.container.read(nearbyRoutesProvider);
    return { delivered, ms, routeLine: routeLabel(hub.snapshot(), target, (d) => nearby.label(d)) };
  },
  /**
   * The send hub's row road for a peer and the status line of the peer's chat, both as projected to
   * the view; the chat is opened in the wide pane on the first call. `tab` stands in for a shown tab.
   */
  chatLine: async (m) => {
    if (m['tab'] === true) app.container.notifier(lifecycleProvider).setVisibleTabs(1);
    const hub = app.container.notifier(sendHubProvider);
    await hub.start();
    const fingerprint = peerNamed(m['peer']).fingerprint;
    if (hub.paneId === null) await hub.tapDevice(fingerprint, true);
    const chat = app.container.read(routeVmHubProvider)[hub.paneId!] as { statusLine?: string } | undefined;
    const row = hub.project().devices.find((d) => d.identity === fingerprint);
    return { row: row?.route ?? null, chat: chat?.statusLine ?? null };
  },
  /** The same outbox to the peer's own address, over the ordinary local-network road. */
  sendLan: async (m) => {
    const selection = app.container.notifier(selectedSendingFilesProvider);
    selection.dispatch(new ClearSelectionAction());
    const items = await selection.dispatchAsync(new AddDirectoryAction(outbox));
    const target = peerNamed(m['peer']).asDevice(m['ip'] as string, 53317);
    const started = Date.now();
    const delivered = await app.container.read(sendTabVmProvider).onSendFiles(null, target, items);
    return { delivered, ms: Date.now() - started };
  },
  rss: async () => ({ maxRssKb: process.resourceUsage().maxRSS }),
  received: async () => {
    // The sender hears of each file once it is written; the receiver's history takes it once the
    // file's records are stored, and the session ends after the last of them.
    const deadline = Date.now() + 30_000;
    while (app.container.read(serverProvider)?.session?.status === 'sending' && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const hashes: Record<string, string> = {};
    for (const h of app.container.read(receiveHistoryProvider))
      if (h.path !== null) hashes[h.fileName] = await sha256(h.path);
    return { hashes };
  },
  links: async () => ({ links: client.tunnels.links.size, sessions: client.tunnels.transport.sessionCount }),
  /** A third device, enrolled and signed up but paired with nobody, asks to signal and tunnel to a peer. */
  stranger: async (m) => {
    const target = peerNamed(m['peer']).id;
    const base = client.endpoint;
    const device = await enrol(base, 'Gamma');
    const account = await signUp(base, device, `gamma_${randomBytes(3).toString('hex')}`);
    const as = { device: device.token, account };
    const signal = await call(base, 'POST', '/v1/signal', {
      ...as,
      body: { target, session: 'a'.repeat(48), kind: 'offer', sdp: 'v=0' },
    });
    const tunnel = await call(base, 'POST', '/v1/tunnel', { ...as, body: { target } });
    // A tunnel of this device to the peer: its ticket works once, and never for the stranger.
    const own = ownCredentials();
    const opened = await call(base, 'POST', '/v1/tunnel', {
      device: own.token,
      account: client.accountToken!,
      body: { target },
    });
    const { id, ticket } = opened.body as { id: string; ticket: string };
    const foreign = await joinTunnel(id, ticket, device.token);
    const first = await joinTunnel(id, ticket, own.token);
    const reused = await joinTunnel(id, ticket, own.token);
    return {
      signal: [signal.status, signal.body['error']],
      tunnel: [tunnel.status, tunnel.body['error']],
      joins: [opened.status, foreign, first, reused],
    };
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

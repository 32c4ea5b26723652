// The whole app inside a lab namespace, started as `npm start` starts it: the home frame served on the
// namespace's loopback address, the receive server and discovery on the lab network. It reports itself
// ready as a JSON line. With QM_RECORD_OPENER=1 the host's opener opens nothing and reports each
// target as a JSON line instead; QM_SEND_MODE presets the send mode; QM_QUICK_SAVE=1 turns quick save
// on, received pictures kept as files. An input line {type:"addHistory", entry} files an entry of the
// receive history without a conversation record, as one filed before records existed; {type:"rss"}
// asks for the process's peak RSS; {type:"heap"} for the live heap after a collection;
// {type:"stallTab"} opens a bridge client that watches every holder but the library and every route
// it hears of, and stops reading once a progress page is on the stack; {type:"refs"} asks how many
// file references the view may fetch. QM_SEED_RECORDS=N stores N records with one old peer where
// earlier versions kept them, before the first start, as the app benchmark seeds its homes.
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { routeVmTopic, type ServerMessage } from '../../src/common/bridge/protocol.js';
import { bridgeSocket } from '../support/bridge.js';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { fileRefsProvider } from '../../src/core/bridge/file-refs.js';
import { startApp } from '../../src/core/app.js';
import { ReceiveHistoryEntry } from '../../src/core/model/persistence/receive-history-entry.js';
import {
  AddHistoryEntryAction,
  receiveHistoryProvider,
} from '../../src/core/provider/receive-history-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { PROFILE_FILE } from '../../src/host/host-profile.js';
import { PREFERENCES_FILE } from '../../src/host/preferences-file.js';
import { recordingOpenerOptions } from '../support/recording-opener.js';
import { presetAlias, presetQuickSaveToFiles, presetSendMode } from '../support/persistence.js';
import { LEGACY_CONVERSATIONS_KEY, seededBook } from '../support/seeded-book.js';

const [alias = 'host', dir = '', brand = 'Quillmesh'] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

// The device's maker (which names its model to peers), kept beside what the test put in the profile,
// and the alias a user would have chosen.
const profileFile = path.join(dir, PROFILE_FILE);
const given = existsSync(profileFile) ? (JSON.parse(readFileSync(profileFile, 'utf8')) as object) : {};
writeFileSync(profileFile, JSON.stringify({ ...given, deviceBrand: brand }));
const seed = Number(process.env['QM_SEED_RECORDS'] ?? 0);
if (seed > 0) {
  const prefs = path.join(dir, PREFERENCES_FILE);
  const stored = existsSync(prefs) ? (JSON.parse(readFileSync(prefs, 'utf8')) as object) : {};
  writeFileSync(prefs, JSON.stringify({ ...stored, [LEGACY_CONVERSATIONS_KEY]: seededBook(seed) }));
}
await presetAlias(dir, alias);
const mode = process.env['QM_SEND_MODE'];
if (mode === 'single' || mode === 'multiple' || mode === 'link') await presetSendMode(dir, mode);
if (process.env['QM_QUICK_SAVE'] === '1') await presetQuickSaveToFiles(dir);

const app = await startApp({
  dataFolder: dir,
  viewPort: 0,
  initLogging: false,
  keyring: null,
  ...recordingOpenerOptions(out),
});
if (app.initError !== null) throw app.initError;
out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

const c = app.container;

// A collection on request, for the live heap.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A bridge client that takes everything it may, then reads nothing more. */
function stallTab(): void {
  const ws = bridgeSocket(app.view);
  const watched = new Set<string>();
  const watch = (topic: string) => {
    if (watched.has(topic) || ws.readyState !== WebSocket.OPEN) return;
    watched.add(topic);
    ws.send(JSON.stringify({ type: 'watch', holder: topic }));
  };
  ws.on('error', () => undefined);
  ws.on('close', (code) => out({ type: 'stalledTabClosed', code }));
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as ServerMessage;
    if (msg.type === 'hello') {
      // Not the file library: while anything watches it, it is projected whole on every change of
      // the book, which costs the core in proportion to the records, not to what the tab takes.
      msg.holders.filter((h) => h !== 'fileLibrary').forEach(watch);
      out({ type: 'stalling', holders: msg.holders.length });
    }
    if (msg.type !== 'nav') return;
    for (const r of msg.value.stack) watch(routeVmTopic(r.id));
    if (msg.value.stack.some((r) => r.name === 'ProgressPage')) {
      ws.pause();
      out({ type: 'stalled' });
    }
  });
}

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const cmd = JSON.parse(line) as { type: string; entry?: unknown };
  if (cmd.type === 'addHistory') {
    void c
      .notifier(receiveHistoryProvider)
      .dispatchAsync(new AddHistoryEntryAction(ReceiveHistoryEntry.fromJson(cmd.entry)))
      .then(() => out({ type: 'added' }));
  }
  if (cmd.type === 'rss') out({ type: 'rss', maxRssKb: process.resourceUsage().maxRSS });
  if (cmd.type === 'heap') {
    gc();
    out({ type: 'heap', heapMb: process.memoryUsage().heapUsed / 1048576 });
  }
  if (cmd.type === 'stallTab') stallTab();
  if (cmd.type === 'refs') out({ type: 'refs', count: c.read(fileRefsProvider).size });
});

// Runs until its input closes.
await once(input, 'close');
await app.stop();

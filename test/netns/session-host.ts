// One app core inside a lab namespace: settings, identity, the three workers, the receive server and
// discovery. Commands come as JSON lines on stdin, reports go out as JSON lines.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import {
  nearbyDevicesProvider,
  StartDiscoveryListener,
  StartMulticastScan,
} from '../../src/core/provider/network/nearby-devices-provider.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { receiveHistoryProvider } from '../../src/core/provider/receive-history-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import {
  AddDirectoryAction,
  AddMessageAction,
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { selectedReceivingFilesProvider } from '../../src/core/provider/selection/selected-receiving-files-provider.js';
import { startSessionCore } from '../support/session-core.js';

/**
 * The caller passes the alias first and the core's home folder second; file commands later resolve
 * their paths against that folder.
 */
const [alias = 'host', dir = ''] = process.argv.slice(2);
const started = Date.now();
/**
 * Writes one report as one line: JSON.stringify escapes line breaks inside values, so a text with
 * a newline cannot split a report. The field t holds the milliseconds since start and comes last,
 * so it wins over a t in the given line.
 */
const out = (line: Record<string, unknown>) =>
  process.stdout.write(JSON.stringify({ ...line, t: Date.now() - started }) + '\n');
// Log records go to the error stream so that the reports stay parseable.
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

/**
 * The port can be the same for every host because each host process runs in its own network
 * namespace. No whitelist is set, so the interfaces are not narrowed.
 */
const core = await startSessionCore(dir, alias, [], { port: 53317, networkWhitelist: null });
const c = core.container;
void c.notifier(nearbyDevicesProvider).dispatchAsync(new StartDiscoveryListener());
// Every state change reports the whole device map again, so one peer can fill many lines. Readers
// have to match on the fingerprint, not count lines.
c.listen(nearbyDevicesProvider, (s) => {
  for (const d of s.devices.values())
    out({ type: 'device', alias: d.alias, fingerprint: d.fingerprint, ip: d.ip });
});
// A stopped server and a server without a session both report nothing, so the end of a session is
// not visible as an incoming line. That is why closeIncoming answers with a line of its own.
c.listen(serverProvider, (s) => {
  const session = s?.session;
  if (session === null || session === undefined) return;
  out({
    type: 'incoming',
    status: session.status,
    sender: session.sender.fingerprint,
    files: [...session.files.values()].map((f) => ({ id: f.file.id, name: f.file.fileName })),
  });
});
c.listen(navigationProvider, (s) =>
  out({ type: 'nav', top: s.stack.at(-1)?.name ?? null, args: s.stack.at(-1)?.args ?? null }),
);

// Sent after the listeners above are attached, so a test that waits for ready does not miss what
// its first command causes. The fingerprint is the key under which peers list this host.
out({ type: 'ready', fingerprint: c.read(securityProvider).certificateHash });

/**
 * The shape is only asserted by a cast when a line is read, so a new command needs an entry here
 * and a case in the switch below.
 */
type Command =
  | { type: 'announce' }
  | { type: 'makeFolder'; files: Record<string, string> }
  | { type: 'send'; fingerprint: string; folder: string }
  | { type: 'sendText'; fingerprint: string; text: string }
  | { type: 'setPin'; pin: string | null }
  | { type: 'answerDialog'; value: string | null }
  | { type: 'decline' }
  | { type: 'cancelSend' }
  | { type: 'closeIncoming' }
  | { type: 'accept'; skip: string[]; rename: Record<string, string> }
  | { type: 'history' }
  | { type: 'quickSave' }
  | { type: 'stop' };

/**
 * Runs one whole send, from the device lookup to the sent report. An unknown fingerprint throws,
 * and the caller turns that into an error line. One send at a time is assumed, since the selection
 * and the session map are shared.
 */
async function send(
  cmd:
    | { type: 'send'; fingerprint: string; folder: string }
    | { type: 'sendText'; fingerprint: string; text: string },
): Promise<void> {
  const target = c.read(nearbyDevicesProvider).devices.get(cmd.fingerprint);
  if (target === undefined) throw new Error(`No device ${cmd.fingerprint}`);
  const selection = c.notifier(selectedSendingFilesProvider);
  // A folder send takes the full list that the action returns; a text send takes just the last
  // entry, the message.
  const files =
    cmd.type === 'send'
      ? await selection.dispatchAsync(new AddDirectoryAction(path.join(dir, cmd.folder)))
      : [selection.dispatch(new AddMessageAction(cmd.text)).at(-1)!];
  // Delivered and status say different things: a receiver that skips one of three files leaves the
  // status finished but delivered false.
  const delivered = await c.notifier(sendProvider).startSessionWithOutcome(files, target);
  // Takes the first session in the map, which is this one only while no other send is open. The
  // status must be read before the session is closed below.
  const s = [...c.read(sendProvider).values()][0];
  out({ type: 'sent', delivered, status: s?.status ?? null });
  if (s !== undefined) c.notifier(sendProvider).closeSession(s.sessionId);
  selection.dispatch(new ClearSelectionAction());
}

// Awaited commands hold back the next line, so their effects are complete before a later command
// starts.
for await (const line of createInterface({ input: process.stdin })) {
  // The parse stands outside the try, because the error report needs the command's type.
  const cmd = JSON.parse(line) as Command;
  try {
    switch (cmd.type) {
      case 'announce':
        c.notifier(nearbyDevicesProvider).dispatch(new StartMulticastScan());
        out({ type: 'announced' });
        break;
      case 'makeFolder':
        // Keys are paths relative to the home folder: 'Trip/sub/b.txt' first creates Trip/sub,
        // then the file. Folders that already exist are fine.
        for (const [rel, content] of Object.entries(cmd.files)) {
          const file = path.join(dir, rel);
          mkdirSync(path.dirname(file), { recursive: true });
          writeFileSync(file, content);
        }
        out({ type: 'made' });
        break;
      case 'send':
      case 'sendText':
        // Runs beside the command loop: a PIN prompt is answered by a later command.
        void send(cmd).catch((e: unknown) => out({ type: 'error', command: cmd.type, message: String(e) }));
        break;
      case 'setPin':
        // The setting is saved before the restart that reads it, and pinSet follows both, so a
        // send after pinSet meets the new PIN.
        await c.notifier(settingsProvider).setReceivePin(cmd.pin);
        await c.notifier(serverProvider).restartServerFromSettings();
        out({ type: 'pinSet' });
        break;
      case 'answerDialog':
        // Null becomes undefined, an answer without a value. There is no report here; the change
        // shows up as a nav line.
        c.notifier(navigationProvider).pop(cmd.value ?? undefined, 'user');
        break;
      case 'decline':
        c.notifier(serverProvider).declineFileRequest();
        break;
      case 'cancelSend':
        // Gives no report of its own: the send still pending in the background ends and writes its
        // sent line.
        for (const id of c.read(sendProvider).keys()) c.notifier(sendProvider).cancelSession(id);
        break;
      case 'closeIncoming':
        c.notifier(serverProvider).closeSession();
        out({ type: 'closed' });
        break;
      // Skips and renames go by the offered name with its folders, such as 'Trip/a.txt', while the
      // selection is keyed by file id. They must be applied before the accept, which reads the
      // selection as it stands then. Without a session the access throws and is reported as an
      // error.
      case 'accept': {
        const sel = c.notifier(selectedReceivingFilesProvider);
        const session = c.read(serverProvider)!.session!;
        for (const f of session.files.values()) {
          if (cmd.skip.includes(f.file.fileName)) sel.unselect(f.file.id);
          const to = cmd.rename[f.file.fileName];
          if (to !== undefined) sel.rename(f.file.id, to);
        }
        await c.notifier(serverProvider).acceptFileRequest(c.read(selectedReceivingFilesProvider));
        out({ type: 'accepted' });
        break;
      }
      case 'quickSave':
        await c.notifier(settingsProvider).setQuickSave(true);
        out({ type: 'quickSaveOn' });
        break;
      case 'history':
        out({
          type: 'history',
          entries: c.read(receiveHistoryProvider).map((h) => ({ fileName: h.fileName, path: h.path })),
          fingerprint: c.read(securityProvider).certificateHash,
        });
        break;
      case 'stop':
        // The report waits for the core to stop; the explicit exit then ends the process even
        // though stdin is still open.
        await core.stop();
        out({ type: 'stopped' });
        process.exit(0);
    }
  } catch (e) {
    // A failed command is reported and the loop goes on, so the test can send the next one.
    out({ type: 'error', command: cmd.type, message: String(e) });
  }
}

// One app core with its view inside a lab namespace: the receive server, discovery and the view
// server on the namespace's loopback address. Commands come as JSON lines on stdin, reports go out
// as JSON lines.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import {
  nearbyDevicesProvider,
  StartDiscoveryListener,
  StartMulticastScan,
} from '../../src/core/provider/network/nearby-devices-provider.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import {
  AddDirectoryAction,
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { serveCoreView } from '../support/core-view.js';
import { startSessionCore } from '../support/session-core.js';

const [alias = 'host', dir = ''] = process.argv.slice(2);
/**
 * Stdout carries nothing but JSON lines for the driving test, which is why the log goes to stderr.
 */
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

/**
 * Both hosts can use the same port, because each runs in a network namespace of its own.
 */
const core = await startSessionCore(dir, alias, [], { port: 53317, networkWhitelist: null });
const c = core.container;
void c.notifier(nearbyDevicesProvider).dispatchAsync(new StartDiscoveryListener());
// Each change reports all known devices again, so a reader gets repeats and has to pick by
// fingerprint.
c.listen(nearbyDevicesProvider, (s) => {
  for (const d of s.devices.values()) out({ type: 'device', alias: d.alias, fingerprint: d.fingerprint });
});

const view = await serveCoreView(c);
out({ type: 'ready', fingerprint: c.read(securityProvider).certificateHash, url: view.url });

/**
 * Parsed lines are cast to this type without a check. File and folder paths are relative to the
 * data folder.
 */
type Command =
  | { type: 'announce' }
  | { type: 'makeFolder'; files: Record<string, string> }
  | { type: 'makeBig'; file: string; size: number }
  | { type: 'send'; fingerprint: string; folder: string };

/**
 * The target must already have been discovered, otherwise this throws and the caller answers with
 * an `error` line. `sent` reports the outcome whether or not the files were delivered.
 */
async function send(cmd: { fingerprint: string; folder: string }): Promise<void> {
  const target = c.read(nearbyDevicesProvider).devices.get(cmd.fingerprint);
  if (target === undefined) throw new Error(`No device ${cmd.fingerprint}`);
  const selection = c.notifier(selectedSendingFilesProvider);
  const files = await selection.dispatchAsync(new AddDirectoryAction(path.join(dir, cmd.folder)));
  const delivered = await c.notifier(sendProvider).startSessionWithOutcome(files, target);
  out({ type: 'sent', delivered });
  // Emptied so that a second send of the same folder does not start with the files of the first.
  selection.dispatch(new ClearSelectionAction());
}

for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as Command;
  switch (cmd.type) {
    case 'announce':
      c.notifier(nearbyDevicesProvider).dispatch(new StartMulticastScan());
      break;
    case 'makeFolder':
      for (const [rel, content] of Object.entries(cmd.files)) {
        const file = path.join(dir, rel);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, content);
      }
      out({ type: 'made' });
      break;
    case 'makeBig':
      mkdirSync(path.dirname(path.join(dir, cmd.file)), { recursive: true });
      // The whole file is built in memory before it is written, so `size` is bounded by what one
      // buffer can hold.
      writeFileSync(path.join(dir, cmd.file), Buffer.alloc(cmd.size, 7));
      out({ type: 'made' });
      break;
    case 'send':
      // Not awaited, so commands are still read while a transfer runs.
      void send(cmd).catch((e: unknown) => out({ type: 'error', message: String(e) }));
      break;
  }
}
// Reached when stdin closes; the view goes first because it is served from the core's container.
await view.close();
await core.stop();

// One app core for the app benchmark, started from the built app as `npm start` starts it (the first
// and second start-up stages, the three workers, the receive server, discovery, the view server), in
// the namespace it was launched in. Commands come as JSON lines on stdin; reports go out as JSON lines.
// Log records go to the error stream at the level `npm start` uses.
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [dir = ''] = process.argv.slice(2);
const out = (line) => process.stdout.write(JSON.stringify(line) + '\n');

const { initLogger, Level } = await import('../dist/common/log/logger.js');
const { startApp } = await import('../dist/core/app.js');
const { securityProvider } = await import('../dist/core/provider/security-provider.js');
const { settingsProvider } = await import('../dist/core/provider/settings-provider.js');
const { serverProvider } = await import('../dist/core/provider/network/server/server-provider.js');
const { sendProvider } = await import('../dist/core/provider/network/send-provider.js');
const { sendTabVmProvider } = await import('../dist/core/pages/tabs/send-tab-vm.js');
const nearby = await import('../dist/core/provider/network/nearby-devices-provider.js');
const selection = await import('../dist/core/provider/selection/selected-sending-files-provider.js');

initLogger(Level.INFO, (l) => process.stderr.write(l + '\n'));

/** Resident and peak resident memory of this process, in kB. */
function memory() {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  // The live heap: what a collection leaves (the benchmark starts the core with --expose-gc).
  globalThis.gc?.();
  const m = process.memoryUsage();
  const mb = (b) => Math.round(b / 1048576);
  return {
    rssKb: kb('VmRSS'),
    peakKb: kb('VmHWM'),
    heapMb: mb(m.heapUsed),
    heapTotalMb: mb(m.heapTotal),
    externalMb: mb(m.external),
  };
}

const app = await startApp({ dataFolder: dir, viewPort: 0, args: [], initLogging: false, keyring: null });
if (app.initError !== null) throw app.initError;
await app.postInitDone;
const c = app.container;

// The receiving side: a session reaching its end with every file answered.
const reported = new Set();
c.listen(serverProvider, (s) => {
  const session = s?.session;
  if (!session || reported.has(session.sessionId)) return;
  if (session.status !== 'finished' && session.status !== 'finishedWithErrors') return;
  reported.add(session.sessionId);
  const files = [...session.files.values()];
  out({
    type: 'received',
    status: session.status,
    files: files.filter((f) => f.path !== null).length,
    failed: files.filter((f) => f.errorMessage !== null).length,
  });
});

out({ type: 'ready', fingerprint: c.read(securityProvider).certificateHash, url: app.view.url, ...memory() });

let picked = [];
for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line);
  try {
    switch (cmd.type) {
      case 'settings': {
        const settings = c.notifier(settingsProvider);
        if (cmd.quickSave !== undefined) await settings.setQuickSave(cmd.quickSave);
        if (cmd.checksums !== undefined) await settings.setCreateChecksums(cmd.checksums);
        out({ type: 'settingsSet' });
        break;
      }
      case 'find': {
        // Discovery as the send tab runs it: an announcement, then the list as it fills.
        const deadline = Date.now() + 20_000;
        c.notifier(nearby.nearbyDevicesProvider).dispatch(new nearby.StartMulticastScan());
        while (!c.read(nearby.nearbyDevicesProvider).devices.has(cmd.fingerprint)) {
          if (Date.now() > deadline) throw new Error(`No device ${cmd.fingerprint} was discovered`);
          await new Promise((r) => setTimeout(r, 200));
        }
        out({ type: 'found' });
        break;
      }
      case 'pick': {
        // What the folder picker does: the folder's files become the sending selection.
        const sel = c.notifier(selection.selectedSendingFilesProvider);
        sel.dispatch(new selection.ClearSelectionAction());
        await sel.dispatchAsync(new selection.AddDirectoryAction(cmd.folder));
        picked = c.read(selection.selectedSendingFilesProvider);
        out({ type: 'picked', count: picked.length });
        break;
      }
      case 'send': {
        // The send button: the send tab's send operation with the selection to the chosen device.
        const target = c.read(sendTabVmProvider).devices.find((d) => d.fingerprint === cmd.fingerprint);
        if (target === undefined) throw new Error(`No device ${cmd.fingerprint}`);
        const files = picked;
        // The harness keeps no files of its own past the send: what stays is what the app keeps.
        picked = [];
        const delivered = await c.read(sendTabVmProvider).onSendFiles(null, target, files);
        const sessions = c.notifier(sendProvider);
        for (const id of [...c.read(sendProvider).keys()]) sessions.closeSession(id);
        out({ type: 'sent', delivered });
        break;
      }
      case 'heapSnapshot': {
        const v8 = await import('node:v8');
        out({ type: 'heapSnapshot', file: v8.writeHeapSnapshot(cmd.file) });
        break;
      }
      case 'memory':
        out({ type: 'memory', ...memory() });
        break;
      case 'resetPeak':
        // Linux: 5 resets the peak resident set size to the current one.
        writeFileSync('/proc/self/clear_refs', '5');
        out({ type: 'peakReset', ...memory() });
        break;
      case 'stop':
        await app.stop();
        out({ type: 'stopped' });
        process.exit(0);
    }
  } catch (e) {
    out({ type: 'error', command: cmd.type, message: String(e instanceof Error ? e.stack : e) });
  }
}

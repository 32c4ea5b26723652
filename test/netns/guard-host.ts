// The receiving app core of the hostile-peer tests, inside a lab namespace: settings, identity, the
// three workers, the receive server on 53317 and discovery. Commands come as JSON lines on stdin,
// reports go out as JSON lines.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { FavoriteDevice } from '../../src/core/model/persistence/favorite-device.js';
import { favoritesProvider, ReloadFavoritesAction } from '../../src/core/provider/favorites-provider.js';
import {
  nearbyDevicesProvider,
  StartDiscoveryListener,
} from '../../src/core/provider/network/nearby-devices-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { persistenceProvider } from '../../src/core/provider/persistence-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { startSessionCore } from '../support/session-core.js';

/**
 * Starts a session core in the directory given as the first argument, reports the certificate
 * fingerprint in a ready line, and then works through the commands. Each command is awaited and
 * answered before the next line is handled, so replies come in the order of the requests. A
 * command that throws is answered with an error line and the loop goes on; stop shuts the core
 * down and ends the process.
 */
const [dir = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
// Log output goes to stderr so that stdout carries nothing but the JSON lines a reader has to
// parse.
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

const core = await startSessionCore(dir, 'Receiver', [], { port: 53317, networkWhitelist: null });
const c = core.container;
// Not awaited, so the ready line goes out without waiting for the dispatch to finish.
void c.notifier(nearbyDevicesProvider).dispatchAsync(new StartDiscoveryListener());
out({ type: 'ready', fingerprint: c.read(securityProvider).certificateHash });

type Command =
  | { type: 'quickSave' }
  | { type: 'setPin'; pin: string | null }
  | { type: 'favorite'; fingerprint: string }
  | { type: 'files' }
  | { type: 'devices' }
  | { type: 'stop' };

for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as Command;
  try {
    switch (cmd.type) {
      case 'quickSave':
        await c.notifier(settingsProvider).setQuickSave(true);
        out({ type: 'done' });
        break;
      case 'setPin':
        // The setting is stored before the restart, because the server is restarted from the
        // settings. A null pin is accepted as well.
        await c.notifier(settingsProvider).setReceivePin(cmd.pin);
        await c.notifier(serverProvider).restartServerFromSettings();
        out({ type: 'done' });
        break;
      case 'favorite': {
        const fav = new FavoriteDevice({
          id: cmd.fingerprint.slice(0, 8),
          fingerprint: cmd.fingerprint,
          ip: '10.77.0.1',
          port: 53317,
          alias: 'Favourite',
          customAlias: true,
        });
        // The order matters: the list is written to persistence, the provider is reloaded from
        // there, and the server restarts last, when both hold the new favourite.
        await c.read(persistenceProvider).setFavorites([...c.read(favoritesProvider), fav]);
        await c.notifier(favoritesProvider).dispatchAsync(new ReloadFavoritesAction());
        await c.notifier(serverProvider).restartServerFromSettings();
        out({ type: 'done' });
        break;
      }
      case 'files':
        // Maps each name in the download folder to its content as UTF-8 text, so binary files
        // would not come through byte for byte.
        out({
          type: 'files',
          files: Object.fromEntries(
            readdirSync(core.downloads).map((f) => [f, readFileSync(path.join(core.downloads, f), 'utf8')]),
          ),
        });
        break;
      case 'devices': {
        const s = c.read(nearbyDevicesProvider);
        // verified is null when the seen map has no entry for the fingerprint, which keeps that
        // case apart from an entry whose value is false.
        out({
          type: 'devices',
          devices: [...s.devices.values()].map((d) => ({
            fingerprint: d.fingerprint,
            alias: d.alias,
            ip: d.ip,
            verified: s.seen.get(d.fingerprint)?.verified ?? null,
          })),
        });
        break;
      }
      case 'stop':
        // The report follows the finished shutdown, so a reader that sees stopped knows the core
        // is down.
        await core.stop();
        out({ type: 'stopped' });
        process.exit(0);
    }
  } catch (e) {
    out({ type: 'error', command: cmd.type, message: String(e) });
  }
}

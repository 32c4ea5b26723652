// The whole app inside a lab namespace whose host profile has nearby radios (served by radio-host.ts on
// the given loopback port), with discovery kept to loopback. It reports itself ready as a JSON line; the input line {"type":"openNearby"}
// opens the nearby page over the home page (no built screen links it yet) and answers {"type":"opened"}.
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { startApp } from '../../src/core/app.js';
import { openNearbyConnection } from '../../src/core/features/nearby/open-nearby-connection.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { PROFILE_FILE } from '../../src/host/host-profile.js';
import { presetAlias, presetNetworkWhitelist } from '../support/persistence.js';

const [alias = 'host', dir = '', radioPort = '0', brand = 'Quillmesh'] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

writeFileSync(
  path.join(dir, PROFILE_FILE),
  JSON.stringify({ deviceBrand: brand, nearbyRadio: { host: '127.0.0.1', port: Number(radioPort) } }),
);
await presetAlias(dir, alias);
// Discovery keeps to loopback: the hosts meet only through their radios.
await presetNetworkWhitelist(dir, ['127.0.0.1']);

const app = await startApp({ dataFolder: dir, viewPort: 0, initLogging: false, keyring: null });
if (app.initError !== null) throw app.initError;
await app.postInitDone;
out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const cmd = JSON.parse(line) as { type: string };
  if (cmd.type === 'openNearby') {
    void openNearbyConnection(app.container).then(() => out({ type: 'closed' }));
    out({ type: 'opened' });
  }
});
await once(input, 'close');
await app.stop();

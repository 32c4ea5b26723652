// The whole app inside a lab namespace, started as `npm start` starts it: the home frame served on the
// namespace's loopback address, the receive server and discovery on the lab network. It reports itself
// ready as a JSON line.
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { startApp } from '../../src/core/app.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { PROFILE_FILE } from '../../src/host/host-profile.js';
import { presetAlias } from '../support/persistence.js';

const [alias = 'host', dir = '', brand = 'QuillMesh'] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

// The device's maker (which names its model to peers) and the alias a user would have chosen.
writeFileSync(path.join(dir, PROFILE_FILE), JSON.stringify({ deviceBrand: brand }));
await presetAlias(dir, alias);

const app = await startApp({ dataFolder: dir, viewPort: 0, initLogging: false, keyring: null });
if (app.initError !== null) throw app.initError;
out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

// Runs until its input closes.
await once(createInterface({ input: process.stdin }), 'close');
await app.stop();

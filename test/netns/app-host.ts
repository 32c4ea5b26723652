// The whole app inside a lab namespace, started as `npm start` starts it: the home frame served on the
// namespace's loopback address, the receive server and discovery on the lab network. It reports itself
// ready as a JSON line. With QM_RECORD_OPENER=1 the host's opener opens nothing and reports each
// target as a JSON line instead.
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

// The device's maker (which names its model to peers), kept beside what the test put in the profile,
// and the alias a user would have chosen.
const profileFile = path.join(dir, PROFILE_FILE);
const given = existsSync(profileFile) ? (JSON.parse(readFileSync(profileFile, 'utf8')) as object) : {};
writeFileSync(profileFile, JSON.stringify({ ...given, deviceBrand: brand }));
await presetAlias(dir, alias);

const record = process.env['QM_RECORD_OPENER'] === '1';
const app = await startApp({
  dataFolder: dir,
  viewPort: 0,
  initLogging: false,
  keyring: null,
  ...(record
    ? {
        opener: async (target: string) => {
          out({ type: 'opened', target });
          return { ok: true, message: 'done' };
        },
      }
    : {}),
});
if (app.initError !== null) throw app.initError;
out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

// Runs until its input closes.
await once(createInterface({ input: process.stdin }), 'close');
await app.stop();

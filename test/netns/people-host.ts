// The whole app inside a lab namespace, as `npm start` starts it, with its remote link pointed at the
// lab's service (stored before start): the home frame on the namespace's loopback, the receive server and discovery on the
// lab network. It reports itself ready as a JSON line and runs until its input closes. With
// QM_RECORD_OPENER=1 the host's opener opens nothing and reports each target as a JSON line.
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { startApp } from '../../src/core/app.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { presetServiceEndpoint } from '../support/app.js';
import { presetAlias } from '../support/persistence.js';
import { recordingOpenerOptions } from '../support/recording-opener.js';

const [alias = 'host', dir = '', service = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

await presetAlias(dir, alias);
// The service address is stored before start, as a user's earlier run left it.
await presetServiceEndpoint(dir, service);
const app = await startApp({
  dataFolder: dir,
  viewPort: 0,
  initLogging: false,
  keyring: null,
  ...recordingOpenerOptions(out),
});
if (app.initError !== null) throw app.initError;
await app.postInitDone;
out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

await once(createInterface({ input: process.stdin }), 'close');
await app.stop();

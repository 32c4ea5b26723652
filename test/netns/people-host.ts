// The whole app inside a lab namespace, as `npm start` starts it, with its remote link pointed at the
// lab's service (stored by a first run): the home frame on the namespace's loopback, the receive server and discovery on the
// lab network. It reports itself ready as a JSON line and runs until its input closes.
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { startApp } from '../../src/core/app.js';
import type { CompanionClient } from '../../src/core/features/companion/companion-client.js';
import { companionProvider } from '../../src/core/provider/client-contracts.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { presetAlias } from '../support/persistence.js';

const [alias = 'host', dir = '', service = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

await presetAlias(dir, alias);
const start = async () => {
  const a = await startApp({ dataFolder: dir, viewPort: 0, initLogging: false, keyring: null });
  if (a.initError !== null) throw a.initError;
  await a.postInitDone;
  return a;
};
// The account client keeps the service address of its start: a first run stores the address.
const first = await start();
await (first.container.read(companionProvider) as CompanionClient).configure(service);
await first.stop();
const app = await start();
out({ type: 'ready', fingerprint: app.container.read(securityProvider).certificateHash, url: app.view.url });

await once(createInterface({ input: process.stdin }), 'close');
await app.stop();

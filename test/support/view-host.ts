// A core's view server on loopback, for a test that runs it as another user. Prints its port and the
// references of the files named on the command line, then serves until it is told to stop.
import { FileRefs } from '../../src/core/bridge/file-refs.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { startViewServer } from '../../src/core/bridge/view-server.js';
import { installLastResortHandler } from '../../src/core/config/last-resort.js';
import { navigationProvider, snackProvider } from '../../src/core/navigation/providers.js';
import { ProviderContainer } from '../../src/core/state/index.js';
import { initLogger, Level } from '../../src/common/log/logger.js';

const [staticDir = '', ...files] = process.argv.slice(2);
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));
installLastResortHandler();
const c = new ProviderContainer();
const refs = new FileRefs();
const view = await startViewServer({
  port: 0,
  staticDir,
  registry: new BridgeRegistry(),
  navigation: c.notifier(navigationProvider),
  snack: c.notifier(snackProvider),
  files: refs,
});
process.stdout.write(
  JSON.stringify({ port: view.port, uid: process.getuid?.(), refs: files.map((f) => refs.add(f, 'x.bin')) }) +
    '\n',
);
const limit = setTimeout(() => process.exit(0), 60_000);
process.stdin.once('end', () => {
  clearTimeout(limit);
  process.exit(0);
});
process.stdin.resume();

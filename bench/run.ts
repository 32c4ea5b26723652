// npm run bench: every benchmark, one after another; names given as arguments pick some.
import { parseArgs } from 'node:util';
import { commandLineRefusal, seeUsage, USAGE_EXIT_CODE } from '../src/common/util/command-line.js';
import { runAccountBench } from './account.js';
import { runAppBench } from './app.js';
import { runAttachmentBench } from './attachment.js';
import { runConversationBookBench } from './conversation-book.js';
import { runDataChannelBench } from './datachannel.js';
import { runAvatarBench } from './avatar.js';
import { runFolderPickBench } from './folder-pick.js';
import { benchHashFile } from './hash-file.js';
import { runIdleBench } from './idle.js';
import { runPrepareFloodBench } from './prepare-flood.js';
import { runRemoteBench } from './remote.js';
import { runServiceBench } from './service.js';
import { runThumbnailsBench } from './thumbnails.js';
import { runTransferBench } from './transfer.js';

const HELP = 'npm run bench -- --help';

/**
 * Array order is run order, whatever order the names were typed in. The names here also fill the
 * usage text and decide which arguments count as unknown, so a new row is listed and selectable at
 * once.
 */
const benchmarks: [string, () => Promise<void>][] = [
  ['hash-file', benchHashFile],
  ['transfer', runTransferBench],
  ['app', runAppBench],
  ['prepare-flood', runPrepareFloodBench],
  ['account', runAccountBench],
  ['attachment', runAttachmentBench],
  ['remote', runRemoteBench],
  ['datachannel', runDataChannelBench],
  ['conversation-book', runConversationBookBench],
  ['avatar', runAvatarBench],
  ['service', runServiceBench],
  ['thumbnails', runThumbnailsBench],
  ['folder-pick', runFolderPickBench],
  ['idle', runIdleBench],
];

const USAGE = `Usage: npm run bench [-- NAME...]
Runs the benchmarks named, or all of them one after another: ${benchmarks.map(([n]) => n).join(', ')}.`;

/**
 * Gives the names to run, empty meaning all of them. Help and usage errors end the process here,
 * before any benchmark starts.
 */
function chosen(): readonly string[] {
  try {
    const { values, positionals } = parseArgs({
      options: { help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: true,
    });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    // Only the first unknown name is reported, and a single one refuses the whole call, even when
    // the other names are right.
    const unknown = positionals.find((n) => !benchmarks.some(([name]) => name === n));
    if (unknown !== undefined) {
      console.error(`Unknown benchmark "${unknown}" ${seeUsage(HELP)}.`);
      process.exit(USAGE_EXIT_CODE);
    }
    return positionals;
  } catch (e) {
    const refusal = commandLineRefusal(e, HELP);
    // A null refusal marks an error that is not about the command line; it is thrown on unchanged.
    if (refusal === null) throw e;
    console.error(refusal);
    process.exit(USAGE_EXIT_CODE);
  }
}

const only = chosen();
for (const [name, run] of benchmarks) {
  // A name given twice still runs once, since the loop walks the table: "transfer app transfer"
  // runs transfer, then app.
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}

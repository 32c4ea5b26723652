// npm run bench: every benchmark, one after another; names given as arguments pick some.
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
const only = process.argv.slice(2);

for (const [name, run] of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}

// A picture worker: decodes one picture at a time for the core and answers each job by its id.
import { parentPort } from 'node:worker_threads';
import { avatarOf } from './avatar.js';
import { PictureRefused, thumbnailOf } from './decode.js';
import type { PictureAnswer, PictureRequest } from './picture-pool.js';

const { default: sharp } = await import('sharp');
sharp.concurrency(1);
sharp.cache(false);

async function run(request: PictureRequest): Promise<PictureAnswer> {
  const { id, job } = request;
  try {
    if (job.kind === 'thumbnail') {
      const png = await thumbnailOf({ path: job.path }, job.width, job.height);
      return { id, ok: true, value: png };
    }
    const jpeg = await avatarOf(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength));
    return { id, ok: true, value: jpeg };
  } catch (e) {
    return {
      id,
      ok: false,
      refused: e instanceof PictureRefused,
      message: e instanceof Error ? e.message : String(e),
    };
  }
}

parentPort!.on('message', (request: PictureRequest) => {
  // The answers are small (a thumbnail or an avatar), so they are copied.
  void run(request).then((answer) => parentPort!.postMessage(answer));
});

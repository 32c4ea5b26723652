// The worker that turns one picture into avatar text, then ends.
import { parentPort, workerData } from 'node:worker_threads';
import { FormatError } from '../../provider/client-contracts.js';
import { normalizeAvatar, type AvatarAnswer } from './normalize-avatar.js';

const { default: sharp } = await import('sharp');
sharp.concurrency(1);

let answer: AvatarAnswer;
try {
  answer = { ok: true, text: await normalizeAvatar(workerData as Uint8Array) };
} catch (e) {
  // A class such as FormatError does not survive the structured clone to the parent thread, so
  // whether the picture was refused travels as a flag beside the message.
  answer = {
    ok: false,
    refused: e instanceof FormatError,
    message: e instanceof Error ? e.message : String(e),
  };
}
parentPort!.postMessage(answer);

import path from 'node:path';
import { FormatError } from '../../../common/util/errors.js';

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const ITEM_ID = /^[A-Za-z0-9_-]{16,100}$/;
const NAME_MAX = 255;

export const BAD_ATTACHMENT = '附件资料不正确';

export interface OriginalTarget {
  /** originals / own account id / message id / file id */
  readonly folder: string;
  readonly target: string;
  /** Where the download is written until it is complete. */
  readonly part: string;
}

/** Whether a file name from a peer can stand as one path component. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= NAME_MAX &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

/**
 * Where a downloaded attachment goes. The ids and the name come from the service and the peer, so
 * each must be a plain component, and the result must stay inside the originals folder; the check
 * makes no folder.
 */
export function originalTarget(
  originals: string,
  ownId: string,
  messageId: string,
  fileId: string,
  name: string,
): OriginalTarget {
  if (!ACCOUNT_ID.test(ownId) || !ITEM_ID.test(messageId) || !ITEM_ID.test(fileId) || !isPlainFileName(name))
    throw new FormatError(BAD_ATTACHMENT);
  const root = path.resolve(originals);
  const folder = path.join(root, ownId, messageId, fileId);
  const target = path.join(folder, name);
  if (path.dirname(target) !== folder || !target.startsWith(root + path.sep))
    throw new FormatError(BAD_ATTACHMENT);
  return { folder, target, part: `${target}.part` };
}

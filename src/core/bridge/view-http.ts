// Streaming a file to a browser, shared by the page's assets and the file references.
import { open } from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream';
import { Logger } from '../../common/log/logger.js';
import type { ViewAccess } from './view-access.js';

const log = Logger.named('ViewServer');

/**
 * Streams a file that the check found: opened first, so that one that cannot be read answers 404;
 * a read that fails later closes this response only.
 */
export async function sendFile(
  access: ViewAccess,
  file: string,
  headers: http.OutgoingHttpHeaders,
  res: http.ServerResponse,
): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (e) {
    log.warning(`A file could not be opened: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    return access.refuse(res, 404, 'Not found');
  }
  res.writeHead(200, headers);
  pipeline(handle.createReadStream(), res, (e) => {
    if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
      log.warning(`A file could not be read: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
  });
}

/** Answers a file route that failed: a 500 while nothing was sent, else the response is cut. */
export const served = (access: ViewAccess, res: http.ServerResponse) => (e: unknown) => {
  log.warning('A file was not served', e);
  if (!res.headersSent) access.refuse(res, 500, 'Internal error');
  else res.destroy();
};

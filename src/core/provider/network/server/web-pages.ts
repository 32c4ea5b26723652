/*
 * Reads up to three optional HTML pages from the folder "web" beside the executable and returns
 * their texts. A missing page becomes null instead of an error, so an installation may replace
 * just one of them.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Logger } from '../../../../common/log/logger.js';
import { resolveExecutable } from '../../../../host/executable.js';
import { checkPlatformIsDesktop } from '../../../platform/platform.js';

const log = Logger.named('WebPagesLoader');

/** Custom pages of the browser share and upload; each optional. */
export interface WebPages {
  readonly downloadPage: string | null;
  readonly uploadPage: string | null;
  readonly error403Page: string | null;
}

async function readOptionalFile(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    // A missing file is the normal case and stays silent. Other errors, such as denied access, are
    // logged but also read as null.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warning(`Failed to read custom web page: ${file}`, e);
    return null;
  }
}

/** The pages in the folder "web" beside the executable (desktop systems only). */
export async function loadCustomWebPages(
  executable: string | null = resolveExecutable(),
): Promise<WebPages | null> {
  if (!checkPlatformIsDesktop() || executable === null) return null;
  const dir = path.join(path.dirname(executable), 'web');
  const [downloadPage, uploadPage, error403Page] = [
    await readOptionalFile(path.join(dir, 'download.html')),
    await readOptionalFile(path.join(dir, 'upload.html')),
    await readOptionalFile(path.join(dir, 'error-403.html')),
  ];
  // With only upload.html present the result is an object with two null fields; with no page it is
  // null.
  if (downloadPage === null && uploadPage === null && error403Page === null) return null;
  return { downloadPage, uploadPage, error403Page };
}

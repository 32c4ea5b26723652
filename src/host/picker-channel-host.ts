/*
 * Answers channel calls that pick files or folders, locate the downloads folder and open content
 * in the system. The method name selects the action, which goes through the injected browse UI or
 * opener, and picked paths are turned into file descriptions. Failures detected here are thrown as
 * HostChannelError with a code, while file system errors pass through unchanged.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { mapBounded } from '../common/util/map-bounded.js';
import { pathForContentUri } from './content-uri.js';
import { hostFolders } from './folders.js';
import { galleryFolder } from './gallery.js';
import { CANCELED, HostChannelError } from './host-channel-error.js';
import type { SystemOpener } from './system-opener.js';

/** What the host asks of the app's screen to let the user browse the machine's folders. */
export interface HostBrowseUi {
  /** Answers the chosen paths, or null when the user cancelled. */
  browse(request: {
    readonly mode: 'files' | 'folder';
    readonly mimeTypes: readonly string[];
    readonly start?: string;
  }): Promise<readonly string[] | null>;
}

export interface FileInfoJson {
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly lastModified: string | null;
}

async function fileInfo(p: string): Promise<FileInfoJson> {
  const st = await fs.stat(p);
  // The modification time is whole milliseconds as a decimal string: 1500.75 becomes "1500". The
  // uri is the plain path as it was given.
  return { name: path.basename(p), size: st.size, uri: p, lastModified: String(Math.trunc(st.mtimeMs)) };
}

/**
 * Walks depth first and appends to the one shared array, so the limit covers the whole tree and
 * not each folder.
 */
async function filesBelow(dir: string, out: FileInfoJson[], limit: number): Promise<void> {
  let files: string[] = [];
  // The files of one folder are looked at several at once, in their order.
  const flush = async () => {
    const infos = await mapBounded(files.slice(0, limit - out.length), 16, fileInfo);
    out.push(...infos);
    files = [];
  };
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    // Files still waiting for their stat count too: with a limit of 5, 3 in the output and 2
    // waiting end the loop.
    if (out.length + files.length >= limit) break;
    const p = path.join(dir, e.name);
    // A symbolic link is neither a directory nor a file in these entries, so links are skipped and
    // cannot lead the walk in circles.
    if (e.isDirectory()) {
      // Flushing before the descent keeps earlier files ahead of the subfolder's and makes the
      // output length exact for the limit check inside it.
      await flush();
      await filesBelow(p, out, limit);
    } else if (e.isFile()) files.push(p);
  }
  await flush();
}

/** The host's answers to the picker and opener methods of the app's channel. */
export class PickerChannelHost {
  constructor(
    private readonly ui: HostBrowseUi,
    private readonly opener: SystemOpener,
    private readonly dataFolder: string,
  ) {}

  async invokeMethod(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'pickFiles': {
        const mimeTypes = readStrings((args as { mimeTypes?: unknown } | null)?.mimeTypes);
        const picked = await this.ui.browse({ mode: 'files', mimeTypes });
        if (picked === null) throw new HostChannelError(CANCELED, 'The user cancelled the picker');
        // The order of the choice is kept, and one file that cannot be read fails the whole call.
        return Promise.all(picked.map(fileInfo));
      }
      case 'pickDirectoryPath': {
        const picked = await this.ui.browse({ mode: 'folder', mimeTypes: [] });
        // Cancelling and an empty choice both answer null here, whereas pickDirectory throws
        // CANCELED for either.
        return picked?.[0] ?? null;
      }
      case 'pickDirectory': {
        const picked = await this.ui.browse({ mode: 'folder', mimeTypes: [] });
        const dir = picked?.[0];
        if (dir === undefined) throw new HostChannelError(CANCELED, 'The user cancelled the picker');
        const files: FileInfoJson[] = [];
        await filesBelow(dir, files, 100_000);
        return { directoryUri: dir, files };
      }
      case 'openContentUri': {
        const uri = (args as { uri?: unknown } | null)?.uri;
        if (typeof uri !== 'string') throw new HostChannelError('ARGUMENT', 'uri is missing');
        const r = await this.opener(pathForContentUri(uri));
        if (!r.ok) throw new HostChannelError('OPEN_FAILED', r.message);
        return null;
      }
      case 'getDownloadsDirectory':
        return hostFolders(this.dataFolder).downloads();
      case 'openGallery': {
        const r = await this.opener(await galleryFolder(this.dataFolder));
        if (!r.ok) throw new HostChannelError('OPEN_FAILED', r.message);
        return null;
      }
      default:
        throw new HostChannelError('NOT_IMPLEMENTED', `Unknown method ${method}`);
    }
  }
}

function readStrings(v: unknown): string[] {
  // Anything but an array gives an empty list, and entries that are not strings are dropped.
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

import { constants, open as openCallback, promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';

/** A failure the host answers; `code` is machine-readable. */
export class HostFileError extends Error {
  override readonly name = 'HostFileError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

// A plain descriptor, not a FileHandle: the caller (another thread, the native side) owns and closes it.
const openFd = promisify(openCallback) as (path: string, flags: string | number) => Promise<number>;

const TREE = '/tree/';
const DOCUMENT = '/document/';

/** The real folder of each storage volume ("primary" and removable ones by volume id). */
export type StorageVolumes = Readonly<Record<string, string>>;

export function defaultStorageVolumes(): StorageVolumes {
  return { primary: os.homedir() };
}

/**
 * The file methods of the Android host channel, answered over the real file system. Documents are
 * named "<volume>:<relative path>" inside a tree URI; descriptors are process-wide, so one opened
 * here is usable in every worker thread.
 */
export class AndroidFileMethods {
  constructor(private readonly volumes: StorageVolumes) {}

  /** The method handlers, to install on the host channel. */
  handlers(): Record<string, (args: unknown) => Promise<unknown>> {
    return {
      createDirectory: (a) => this.createDirectory(texts(a, 'documentUri', 'directoryName')),
      createFile: (a) => this.createFile(texts(a, 'parentUri', 'fileName', 'mimeType')),
      openFileForWriting: (a) => this.openFileForWriting(texts(a, 'uri')),
      getFileDescriptor: (a) => this.getFileDescriptor(texts(a, 'uri')),
    };
  }

  async createDirectory(a: { documentUri: string; directoryName: string }): Promise<null> {
    const dir = path.join(this.resolve(a.documentUri), singleName(a.directoryName));
    await fs.mkdir(dir, { recursive: true });
    return null;
  }

  /** Creates a new document; an existing name gets " (n)" before its extension, as document providers do. */
  async createFile(a: {
    parentUri: string;
    fileName: string;
    mimeType: string;
  }): Promise<{ uri: string; fd: number }> {
    const parent = this.resolve(a.parentUri);
    const name = singleName(a.fileName);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 0; n < 10_000; n++) {
      const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
      try {
        const fd = await openFd(
          path.join(parent, candidate),
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        );
        return { uri: childDocumentUri(a.parentUri, candidate), fd };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new HostFileError('EXISTS', `No free name for ${name}`);
  }

  async openFileForWriting(a: { uri: string }): Promise<number> {
    return openFd(this.resolve(a.uri), 'w');
  }

  async getFileDescriptor(a: { uri: string }): Promise<number> {
    return openFd(this.resolve(a.uri), 'r');
  }

  /** The real path of a tree or document URI; nothing outside its volume is reachable. */
  resolve(uri: string): string {
    const docId = documentId(uri);
    const colon = docId.indexOf(':');
    const volume = colon < 0 ? docId : docId.slice(0, colon);
    const rel = colon < 0 ? '' : docId.slice(colon + 1);
    const root = this.volumes[volume];
    if (root === undefined) throw new HostFileError('NOT_FOUND', `Unknown storage volume ${volume}`);
    const full = path.resolve(root, rel);
    const base = path.resolve(root);
    if (full !== base && !full.startsWith(base + path.sep)) {
      throw new HostFileError('INVALID', `The document ${uri} lies outside its volume`);
    }
    return full;
  }
}

function documentId(uri: string): string {
  const d = uri.indexOf(DOCUMENT);
  if (d >= 0) return decodeURIComponent(uri.slice(d + DOCUMENT.length));
  const t = uri.indexOf(TREE);
  if (t >= 0) return decodeURIComponent(uri.slice(t + TREE.length));
  throw new HostFileError('INVALID', `Not a document URI: ${uri}`);
}

function childDocumentUri(parentUri: string, name: string): string {
  const d = parentUri.indexOf(DOCUMENT);
  const tree = d >= 0 ? parentUri.slice(0, d) : parentUri;
  const id = documentId(parentUri);
  return `${tree}${DOCUMENT}${encodeURIComponent(id.endsWith(':') ? id + name : `${id}/${name}`)}`;
}

function singleName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new HostFileError('INVALID', `Not a valid name: ${name}`);
  }
  return name;
}

function texts<K extends string>(args: unknown, ...keys: K[]): Record<K, string> {
  const o = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = o[k];
    if (typeof v !== 'string') throw new HostFileError('INVALID', `Missing argument "${k}"`);
    out[k] = v;
  }
  return out;
}

/** The gallery failed to take an item. */
export class GalleryError extends Error {
  override readonly name = 'GalleryError';
}

/** The system gallery: a folder that takes copies of images and videos. */
export class HostGallery {
  /** Without a folder the host has no gallery and every item is refused. */
  constructor(private readonly folder: string | null) {}

  putImage(file: string): Promise<string> {
    return this.put(file);
  }

  putVideo(file: string): Promise<string> {
    return this.put(file);
  }

  private async put(file: string): Promise<string> {
    const folder = this.folder;
    if (folder === null) throw new GalleryError('This host has no gallery');
    try {
      await fs.mkdir(folder, { recursive: true });
      const name = path.basename(file);
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : '';
      for (let n = 0; n < 10_000; n++) {
        const target = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
        try {
          await fs.copyFile(file, target, constants.COPYFILE_EXCL);
          return target;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
      throw new Error(`No free name for ${name}`);
    } catch (e) {
      throw new GalleryError((e as Error).message, { cause: e });
    }
  }
}

import { close, constants, lstatSync, open, promises as fs } from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import { Logger, stackOf } from '../../../../common/log/logger.js';
import { decodeFromMime } from '../../../../common/model/file-dto.js';
import { climbsOut, PATH_TRAVERSAL } from '../../../../common/util/relative-name.js';
import { GalleryError } from '../../../../host/android-files.js';
import { humanErrorMessage } from '../../bridge/conversions.js';
import type { FutureQueue } from '../future-queue.js';
import { parentPath, withCount } from '../../files/file-path.js';
import type { HttpServerEvent, HttpServerReceiveConfig } from '../../isolate/dto/isolate-messages.js';
import { appendJournal } from './receive-journal.js';
import {
  ContentUriHelper,
  createFileAndroid,
  createMissingDirectoriesAndroid,
  openFileForWritingAndroid,
  type HostFileChannel,
} from './android-saf.js';

const log = Logger.named('FileSaver');

const SAF = 'content://';
const SD_CARD_PATTERN = /^\/storage\/([A-Fa-f0-9]{4}-[A-Fa-f0-9]{4})\/(.*)$/;
const EXTERNAL_STORAGE_TREE = 'content://com.android.externalstorage.documents/tree/';
/** Free names are sought this far; a folder with more copies of one name is not worth guarding. */
const MAX_COPIES = 100_000;

/**
 * Where one arriving file is written: by path or through a document's descriptor. A plain path may
 * come with the descriptor of its claimed, empty file, which the first write takes over.
 */
export interface FileSaveTarget {
  readonly path: string | null;
  readonly fd: number | null;
  /** The plain path or the document URI, as reported to the user. */
  readonly savedPath: string;
  /** The file waits in a staging folder of its own for the gallery. */
  readonly staged?: true;
}

export interface SdCardPath {
  readonly volumeId: string;
  readonly relativePath: string;
}

interface SaveLocation {
  readonly path: string;
  readonly parentUri: string | null;
  readonly fileName: string;
  /** With `keepOpen`: the claimed file, open for writing; the caller owns the descriptor. */
  readonly fd: number | null;
}

export interface GalleryService {
  putImage(file: string): Promise<unknown>;
  putVideo(file: string): Promise<unknown>;
}

/** What saving needs of the worker: the host's file methods, the gallery and the file-name rules. */
export interface SaverContext {
  readonly host: HostFileChannel;
  readonly gallery: GalleryService;
  readonly sanitizeFileName: (name: string) => string;
}

/** The accepted receive session inside the server worker. */
export interface ReceiveSession {
  readonly config: HttpServerReceiveConfig;
  readonly createdDirectories: Set<string>;
  /** Arrivals of one file id run one after another. */
  readonly queues: Map<string, FutureQueue>;
  readonly targets: Map<string, FileSaveTarget>;
}

export function newReceiveSession(config: HttpServerReceiveConfig): ReceiveSession {
  return { config, createdDirectories: new Set(), queues: new Map(), targets: new Map() };
}

/** A private folder (mode 700, unguessable name) inside the cache, where one gallery item waits. */
async function newStagingFolder(cacheDirectory: string): Promise<string> {
  await fs.mkdir(cacheDirectory, { recursive: true });
  return fs.mkdtemp(path.join(cacheDirectory, 'receive-'));
}

/** Removes a staged item's file (when still there) and its folder. */
async function removeStaged(target: FileSaveTarget): Promise<void> {
  if (target.path === null || !target.staged) return;
  await removeOwnFile(target.path, 'staged file');
  try {
    await fs.rmdir(path.dirname(target.path));
  } catch (e) {
    log.warning(`Could not remove the staging folder of ${target.path}`, e);
  }
}

/** Removes a file this session created; one that is already gone is fine. */
async function removeOwnFile(file: string, what: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warning(`Could not remove the ${what} ${file}`, e);
  }
}

/** Moves a file, copying it when the target lies on another file system. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await fs.copyFile(from, to);
    await fs.unlink(from);
  }
}

/** The writer of the native server, as saving uses it. */
export interface UploadWriter {
  respondFileUpload(a: {
    readonly sessionId: string;
    readonly fileId: string;
    readonly path: string | null;
    readonly fd: number | null;
    readonly size: number;
  }): AsyncIterable<number>;
  failFileUpload(sessionId: string, fileId: string): Promise<void>;
}

/** One arriving file as the native server describes it. */
export interface ArrivingFile {
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
}

export class PathTraversalError extends Error {
  override readonly name = 'PathTraversalError';
  constructor() {
    super(PATH_TRAVERSAL);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The safe parts of a relative name from a sender: split at "/" and "\", roots (a leading
 * separator, and where the file system has them a drive letter) and ".." refused, "." and empty
 * parts dropped, each part cleaned. `folders` keeps the cleaned folder names from call to call.
 */
export function sanitizeRelativeName(
  name: string,
  sanitizeFileName: (n: string) => string,
  driveLetters = path.sep === '\\',
  folders?: Map<string, string>,
): string[] {
  if (climbsOut(name, driveLetters)) throw new PathTraversalError();
  const kept: string[] = [];
  const raw = name.split(/[/\\]+/);
  for (const [i, part] of raw.entries()) {
    if (part === '.' || part === '') continue;
    // A folder's name is cleaned once for all of its files.
    let clean = i < raw.length - 1 ? folders?.get(part) : undefined;
    if (clean === undefined) {
      clean = sanitizeFileName(part);
      if (i < raw.length - 1) folders?.set(part, clean);
    }
    kept.push(clean);
  }
  return kept.length > 0 ? kept : [sanitizeFileName('')];
}

/**
 * Per receive session (known by its set of created folders), the cleaned form of each folder name:
 * the files of a folder share it, and cleaning is a call into the library.
 */
const foldersCleaned = new WeakMap<Set<string>, Map<string, string>>();

function cleanedFolders(session: Set<string>): Map<string, string> {
  let m = foldersCleaned.get(session);
  if (m === undefined) foldersCleaned.set(session, (m = new Map()));
  return m;
}

/** Per receive session (known by its set of created folders), the plain folders made and checked. */
const foldersChecked = new WeakMap<Set<string>, Set<string>>();

function checkedFolders(session: Set<string>): Set<string> {
  let s = foldersChecked.get(session);
  if (s === undefined) foldersChecked.set(session, (s = new Set()));
  return s;
}

/**
 * Per receive session, the copy number to try first for a name in a folder: the one after the last
 * it gave, so a session of many files with one name probes each number once, not all of them again.
 */
const nextCopies = new WeakMap<Set<string>, Map<string, number>>();

function copyHints(session: Set<string>): Map<string, number> {
  let m = nextCopies.get(session);
  if (m === undefined) nextCopies.set(session, (m = new Map()));
  return m;
}

function isInside(child: string, base: string): boolean {
  const rel = path.relative(base, child);
  // "..name" is a name inside; only ".." as a whole first part climbs out.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export function getSdCardPath(p: string): SdCardPath | null {
  const m = SD_CARD_PATTERN.exec(p);
  return m ? { volumeId: m[1]!, relativePath: m[2]! } : null;
}

/**
 * Chooses where `name` goes below `base` and creates its folders. A plain base gets a free name,
 * claimed by an exclusive create so that two arrivals never share a file; with `keepOpen` the
 * claimed file stays open for its content. `claiming` hears each free name before its file is
 * created (the journal notes it, so that a kill right after the create leaves no file it misses).
 */
export async function digestFilePathAndPrepareDirectory(
  ctx: SaverContext,
  createdDirectories: Set<string>,
  name: string,
  base: string,
  keepOpen = false,
  claiming?: (candidate: string) => void,
): Promise<SaveLocation> {
  const parts = sanitizeRelativeName(
    name,
    ctx.sanitizeFileName,
    undefined,
    cleanedFolders(createdDirectories),
  );
  const relative = parts.join('/');
  const last = parts.at(-1)!;
  if (base.startsWith(SAF)) {
    let parentRelative: string | null = null;
    if (relative.includes('/')) {
      try {
        await createMissingDirectoriesAndroid(ctx.host, createdDirectories, relative, base);
      } catch (e) {
        log.warning('Could not create missing directories', e, stackOf(e));
      }
      parentRelative = parentPath(relative);
    }
    return {
      path: ContentUriHelper.convertTreeUriToDocumentUri(relative, base),
      parentUri: ContentUriHelper.convertTreeUriToDocumentUri(parentRelative, base),
      fileName: last,
      fd: null,
    };
  }

  const root = path.resolve(base);
  const folder = path.resolve(root, ...parts.slice(0, -1));
  if (folder !== root && !isInside(folder, root)) throw new PathTraversalError();
  // Many files of a session share their folders: each is made and checked once per session.
  const checked = checkedFolders(createdDirectories);
  const key = `${root}\u0000${folder}`;
  if (!checked.has(key)) {
    await fs.mkdir(folder, { recursive: true });
    // A link inside the destination must not lead the file elsewhere.
    const [realRoot, realFolder] = await Promise.all([fs.realpath(root), fs.realpath(folder)]);
    if (realFolder !== realRoot && !isInside(realFolder, realRoot)) throw new PathTraversalError();
    checked.add(key);
  }

  // Removable storage is written through a document the host creates; only probe the plain name.
  const claim = getSdCardPath(root) === null;
  const hints = copyHints(createdDirectories);
  const hintKey = `${folder}\u0000${last}`;
  for (let n = hints.get(hintKey) ?? 1; n <= MAX_COPIES; n++) {
    const candidate = path.join(folder, n === 1 ? last : withCount(last, n));
    if (!isInside(candidate, root)) throw new PathTraversalError();
    const taken = await takeName(candidate, claim, keepOpen, claiming);
    if (taken !== false) {
      hints.set(hintKey, Math.max(hints.get(hintKey) ?? 1, n + 1));
      return { path: candidate, parentUri: null, fileName: path.basename(candidate), fd: taken };
    }
  }
  throw new Error(`No free name for ${last}`);
}

/**
 * False when the name is taken; else the descriptor of the claimed file when it is kept open, or
 * null. With `claim` an empty file holds the name (a folder of that name counts as taken); with
 * `claiming` a name is first seen free and told, then created.
 */
async function takeName(
  candidate: string,
  claim: boolean,
  keepOpen: boolean,
  claiming?: (candidate: string) => void,
): Promise<number | null | false> {
  if (!claim || claiming !== undefined) {
    // A look-up of a name in a folder just made or used: answered from the kernel's cache, and a free
    // name (the common case) costs no error.
    if (lstatSync(candidate, { throwIfNoEntry: false }) !== undefined) return false;
    if (!claim) return null;
    claiming?.(candidate);
  }
  try {
    // A plain descriptor, not a file handle: the writer takes it over and closes it. Creating a file
    // may wait on a busy disk, so it is not done on this thread.
    const fd = await new Promise<number>((resolve, reject) =>
      open(candidate, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666, (e, fd) =>
        e ? reject(e) : resolve(fd),
      ),
    );
    if (keepOpen) return fd;
    await new Promise<void>((resolve, reject) => close(fd, (e) => (e ? reject(e) : resolve())));
    return null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/**
 * Where an arriving file is written. A gallery item waits in the staging folder under the last part
 * of its name (the gallery keeps no folders); anything else goes below the destination.
 */
export async function prepareFileSaveTarget(
  ctx: SaverContext,
  a: {
    readonly cacheDirectory: string;
    readonly createdDirectories: Set<string>;
    readonly destinationDirectory: string;
    readonly name: string;
    readonly isImage: boolean;
    readonly toGallery: boolean;
    readonly claiming?: ((candidate: string) => void) | undefined;
  },
): Promise<FileSaveTarget> {
  if (a.toGallery) {
    const parts = sanitizeRelativeName(a.name, ctx.sanitizeFileName);
    const staging = await newStagingFolder(a.cacheDirectory);
    const file = path.join(staging, parts.at(-1)!);
    return { path: file, fd: null, savedPath: file, staged: true };
  }
  const loc = await digestFilePathAndPrepareDirectory(
    ctx,
    a.createdDirectories,
    a.name,
    a.destinationDirectory,
    true,
    a.claiming,
  );

  let parent = loc.parentUri;
  if (parent === null) {
    if (!loc.path.startsWith(SAF)) {
      const sd = getSdCardPath(loc.path);
      if (sd !== null) {
        parent = EXTERNAL_STORAGE_TREE + encodeURIComponent(`${sd.volumeId}:${parentPath(sd.relativePath)}`);
      }
    } else {
      parent = loc.path;
    }
  }
  if (parent === null) return { path: loc.path, fd: loc.fd, savedPath: loc.path };

  log.info(`Using SAF to save file to ${parent} as ${loc.fileName}`);
  const dot = loc.fileName.lastIndexOf('.');
  const byExt = dot < 0 ? null : mime.getType(loc.fileName.slice(dot + 1));
  const mimeType = byExt ?? (a.isImage ? 'image/*' : '*/*');
  const created = await createFileAndroid(ctx.host, { parentUri: parent, fileName: loc.fileName, mimeType });
  return { path: null, fd: created.fd, savedPath: created.uri };
}

export async function reopenFileSaveTarget(
  ctx: SaverContext,
  target: FileSaveTarget,
): Promise<FileSaveTarget> {
  // The claimed file's descriptor went to the first write; the file is opened again by its path.
  if (target.path !== null) return target.fd === null ? target : { ...target, fd: null };
  log.info(`Reopening ${target.savedPath}`);
  const fd = await openFileForWritingAndroid(ctx.host, target.savedPath);
  return { path: null, fd, savedPath: target.savedPath };
}

export async function saveCachedFileToGallery(
  ctx: SaverContext,
  a: {
    readonly cachePath: string;
    readonly createdDirectories: Set<string>;
    readonly destinationDirectory: string;
    readonly name: string;
    readonly isImage: boolean;
    readonly claiming?: ((candidate: string) => void) | undefined;
  },
): Promise<{ savedToGallery: boolean; path: string | null }> {
  let placed: unknown;
  try {
    placed = a.isImage ? await ctx.gallery.putImage(a.cachePath) : await ctx.gallery.putVideo(a.cachePath);
  } catch (e) {
    if (!(e instanceof GalleryError)) throw e;
    log.warning(`Could not save to gallery (${e.message}), moving to destination directory`);
    const loc = await digestFilePathAndPrepareDirectory(
      ctx,
      a.createdDirectories,
      a.name,
      a.destinationDirectory,
      false,
      a.claiming,
    );
    log.info(`Moving file from ${a.cachePath} to ${loc.path}`);
    try {
      await moveFile(a.cachePath, loc.path);
    } catch (moveError) {
      // The name was claimed by an empty file; it must not stay behind as if something were saved.
      if (!loc.path.startsWith(SAF)) await removeOwnFile(loc.path, 'placeholder');
      throw moveError;
    }
    return { savedToGallery: false, path: loc.path };
  }
  try {
    await fs.unlink(a.cachePath);
  } catch (e) {
    log.warning('Could not delete cached file after saving to gallery', e, stackOf(e));
  }
  // Where the gallery put its copy, when it tells: records and the library then find the file.
  return { savedToGallery: true, path: typeof placed === 'string' ? placed : null };
}

/**
 * Writes one accepted file: its target, the native write with progress, the gallery. Emits exactly
 * one result event and returns normally on every ordinary failure.
 */
export async function handleFileUpload(
  ctx: SaverContext,
  writer: UploadWriter,
  emit: (e: HttpServerEvent) => void,
  file: ArrivingFile,
  fileId: string,
  session: ReceiveSession,
  sessionId: string,
): Promise<void> {
  const config = session.config;
  const name = config.selection[fileId] ?? file.fileName;
  const fileType = decodeFromMime(file.fileType);
  const isImage = fileType === 'image';
  const toGallery = config.saveToGallery && (fileType === 'image' || fileType === 'video');
  const failed = (e: unknown) =>
    emit({
      type: 'HttpServerFileUploadResultEvent',
      sessionId,
      fileId,
      path: null,
      savedToGallery: false,
      error: humanErrorMessage(e),
    });
  log.info(`Saving ${file.fileName}`);
  const journal = config.journal;
  const claiming = journal ? (claim: string) => appendJournal(journal, { id: fileId, claim }) : undefined;

  let target: FileSaveTarget;
  try {
    const earlier = session.targets.get(fileId);
    target =
      earlier !== undefined
        ? await reopenFileSaveTarget(ctx, earlier)
        : await prepareFileSaveTarget(ctx, {
            cacheDirectory: config.cacheDirectory,
            createdDirectories: session.createdDirectories,
            destinationDirectory: config.destinationDirectory,
            name,
            isImage,
            toGallery,
            claiming,
          });
    session.targets.set(fileId, target);
    if (config.journal && target.path !== null) {
      appendJournal(config.journal, {
        id: fileId,
        name,
        fileType,
        size: file.size,
        path: target.path,
        staged: target.staged === true,
      });
    }
  } catch (e) {
    log.severe('Failed to prepare save target', e, stackOf(e));
    try {
      await writer.failFileUpload(sessionId, fileId);
    } catch (e2) {
      log.warning('Could not fail the pending file upload', e2, stackOf(e2));
    }
    failed(e);
    return;
  }

  try {
    // An open claimed file is written through its descriptor, which the writer takes over.
    const progress = writer.respondFileUpload({
      sessionId,
      fileId,
      path: target.fd === null ? target.path : null,
      fd: target.fd,
      size: file.size,
    });
    for await (const value of progress) {
      emit({ type: 'HttpServerFileUploadProgressEvent', sessionId, fileId, progress: value });
    }
  } catch (e) {
    log.severe('Failed to save file', e, stackOf(e));
    // A partial or staged file is not kept; a retry of this file starts on a fresh target.
    if (target.path !== null) {
      session.targets.delete(fileId);
      if (target.staged) await removeStaged(target);
      else await removeOwnFile(target.path, 'partial file');
    }
    failed(e);
    return;
  }

  try {
    let savedToGallery = false;
    let savedPath: string | null = target.savedPath;
    if (toGallery) {
      const r = await saveCachedFileToGallery(ctx, {
        cachePath: target.savedPath,
        createdDirectories: session.createdDirectories,
        destinationDirectory: config.destinationDirectory,
        name,
        isImage,
        claiming,
      });
      savedToGallery = r.savedToGallery;
      savedPath = r.path;
      if (config.journal) appendJournal(config.journal, { id: fileId, placed: savedPath, savedToGallery });
      if (target.staged) {
        session.targets.delete(fileId);
        await removeStaged(target);
      }
    }
    log.info(`Saved ${file.fileName}.`);
    emit({
      type: 'HttpServerFileUploadResultEvent',
      sessionId,
      fileId,
      path: savedPath,
      savedToGallery,
      error: null,
    });
  } catch (e) {
    log.severe('Failed to post-process file', e, stackOf(e));
    // The content did arrive; it is kept where it was written rather than lost.
    if (target.path !== null) log.warning(`The received file stays at ${target.path}`);
    failed(e);
  }
}

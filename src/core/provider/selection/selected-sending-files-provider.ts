/*
 * Keeps the frozen list of items picked for sending and supplies the actions that change it. An
 * adding action turns its input into CrossFile items, appends them to the list as it stands at
 * that moment, and answers the new list. File and folder actions first drop items whose path is
 * already selected, while texts and in-memory images skip that check. Start arguments are handled
 * one by one by dispatching these same actions, so their order decides the order of the selection.
 * State arrays are replaced and not mutated, which the cached path lookup relies on.
 */
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Logger } from '../../../common/log/logger.js';
import { asObject, JsonDecodeError } from '../../../common/model/json.js';
import { mapBounded } from '../../../common/util/map-bounded.js';
import { guessFileType } from '../../isolates/files/file-path.js';
import { ContentUriHelper } from '../../isolates/task/server/android-saf.js';
import {
  AsyncReduxActionWithResult,
  ReduxAction,
  ReduxActionWithResult,
  ReduxNotifier,
} from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import type { PickDirectoryResultProps } from '../../platform/android/channel-records.js';
import { CrossFile, crossFileFromPath, nativeMetadataReader, type MetadataReader } from './cross-file.js';

const log = Logger.named('SelectedSendingFiles');

export type Selection = readonly CrossFile[];
export type OnAdded = (added: readonly CrossFile[]) => void;

/** The items picked to send next, in the order they were added. */
export class SelectedSendingFilesNotifier extends ReduxNotifier<Selection> {
  /**
   * Actions get the reader through `this.notifier.readMetadata`, so passing another one here
   * changes how files added by path are read.
   */
  constructor(readonly readMetadata: MetadataReader = nativeMetadataReader) {
    super();
  }

  protected init(): Selection {
    return Object.freeze([]);
  }
}

/**
 * Builds a new frozen array even when `added` is empty, so the result is a different reference
 * from `current`.
 */
function appended(current: Selection, added: readonly CrossFile[]): Selection {
  return Object.freeze([...current, ...added]);
}

abstract class AddAction extends AsyncReduxActionWithResult<
  SelectedSendingFilesNotifier,
  Selection,
  Selection
> {
  constructor(protected readonly onAdded?: OnAdded | null) {
    super();
  }

  /** Appends the kept items to the selection as it stands now, then tells `onAdded`. */
  protected finish(kept: readonly CrossFile[]): readonly [Selection, Selection] {
    // The state is read here and not at the start of `reduce`, because an asynchronous action may
    // have waited while other actions changed the selection. A copy taken earlier would drop their
    // items.
    const next = appended(this.state, kept);
    // With nothing kept the callback is not called. Otherwise it receives the newly kept items,
    // not the whole selection.
    if (kept.length > 0 && this.onAdded) {
      const cb = this.onAdded;
      // Runs in a microtask, outside this call, so an exception thrown by the callback does not
      // make the action fail.
      queueMicrotask(() => cb(kept));
    }
    return [next, next];
  }

  /**
   * Remembers which selection array the path set was built from. Comparing that reference is
   * enough to notice a change, as an update yields a new array.
   */
  private selectedPaths: { readonly of: Selection; readonly paths: Set<string> } | null = null;

  /** Whether the item's path is not selected yet; one set of the selection's paths serves every item. */
  protected isNew(item: CrossFile): boolean {
    // Asks about the selection alone, not about items collected earlier in the same action. Items
    // without a path share one fallback key, so they count as equal to each other here.
    const state = this.state;
    if (this.selectedPaths?.of !== state)
      this.selectedPaths = { of: state, paths: new Set(state.map((s) => s.path ?? '')) };
    return !this.selectedPaths.paths.has(item.path ?? '');
  }
}

export class AddFilesAction<S> extends AddAction {
  constructor(
    private readonly sources: readonly S[],
    private readonly convert: (source: S) => Promise<CrossFile>,
    opts: { onAdded?: OnAdded } = {},
  ) {
    super(opts.onAdded);
  }

  /**
   * Converts the sources one at a time, so the kept items follow the order of `sources`. If a
   * conversion rejects, `finish` is not reached and the selection stays as it was.
   */
  async reduce(): Promise<readonly [Selection, Selection]> {
    const kept: CrossFile[] = [];
    for (const source of this.sources) {
      const item = await this.convert(source);
      if (this.isNew(item)) kept.push(item);
    }
    return this.finish(kept);
  }
}

/**
 * Every file under a folder (links followed). A folder reached again through a link is not entered
 * again, so a link to an ancestor cannot make the walk endless.
 */
export class AddDirectoryAction extends AddAction {
  constructor(
    private readonly directoryPath: string,
    opts: { onAdded?: OnAdded } = {},
  ) {
    super(opts.onAdded);
  }

  /**
   * Works in two phases: walk the tree to collect paths and names, then read the metadata. A
   * failure in either phase rejects before `finish`, so a folder is not added in part.
   */
  async reduce(): Promise<readonly [Selection, Selection]> {
    log.info(`Reading files in ${this.directoryPath}`);
    // Resolving first gives a usable folder name for inputs such as "." or a path with a trailing
    // slash.
    const root = path.resolve(this.directoryPath);
    const folderName = path.basename(root);
    const found: { readonly full: string; readonly name: string }[] = [];
    const visited = new Set<string>();
    const walk = async (dir: string): Promise<void> => {
      const st = await stat(dir);
      // Device and inode together identify the folder itself, whichever path or link led to it.
      // `stat` follows links, so a link and its target give the same key.
      const key = `${st.dev}:${st.ino}`;
      if (visited.has(key)) return;
      visited.add(key);
      const entries = await readdir(dir, { withFileTypes: true });
      // Sorts by plain string comparison, so the result depends neither on the order `readdir`
      // returns nor on the locale.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      // Only links need a look at what they lead to.
      const kinds = await mapBounded(entries, STAT_CONCURRENCY, async (e) => {
        if (e.isDirectory()) return 'dir';
        if (e.isFile()) return 'file';
        if (!e.isSymbolicLink()) return null;
        // `stat` looks through the link, whereas the directory entry describes the link itself.
        const es = await stat(path.join(dir, e.name));
        return es.isDirectory() ? 'dir' : es.isFile() ? 'file' : null;
      });
      // Result `i` belongs to entry `i`, so `mapBounded` must answer in input order. Subfolders
      // are walked one after another, which keeps `found` in depth-first name order.
      for (const [i, e] of entries.entries()) {
        const full = path.join(dir, e.name);
        if (kinds[i] === 'dir') {
          await walk(full);
        } else if (kinds[i] === 'file') {
          // Names use forward slashes on every platform. For root `/home/pics` and file
          // `/home/pics/a/b.jpg`, `rel` is `a/b.jpg` and the item is named `pics/a/b.jpg`.
          const rel = path.relative(root, full).replaceAll('\\', '/');
          found.push({ full, name: `${folderName}/${rel}` });
        }
      }
    };
    await walk(root);
    const items = await mapBounded(found, STAT_CONCURRENCY, (f) => {
      log.info(`Add file ${f.name}`);
      return crossFileFromPath(f.full, this.notifier.readMetadata, f.name);
    });
    // The duplicate check and the append run without a wait between them, so no other action can
    // change the selection in the middle.
    return this.finish(items.filter((item) => this.isNew(item)));
  }
}

/** Files and folders looked at, at once, while a picked folder is read. */
const STAT_CONCURRENCY = 16;

/**
 * Adds the files of a folder picked on Android. The pick result already lists them, so nothing is
 * walked here; the work is to derive names from the content URIs.
 */
export class AddAndroidDirectoryAction extends AddAction {
  constructor(
    private readonly pick: PickDirectoryResultProps,
    onAdded: OnAdded | null,
  ) {
    super(onAdded);
  }

  reduce(): Promise<readonly [Selection, Selection]> {
    const treeUri = this.pick.directoryUri;
    log.info(`Reading files in ${treeUri}`);
    const basePath = ContentUriHelper.getPathFromTreeUri(treeUri);
    // Without a base path no relative names can be built, so the selection is answered unchanged
    // and `onAdded` is not called. The missing folder name below is treated the same way.
    if (basePath === null) {
      log.warning(`Could not get base path from ${treeUri}`);
      return Promise.resolve([this.state, this.state]);
    }
    const folderName = ContentUriHelper.getEntityNameFromPath(basePath);
    if (folderName === null) {
      log.warning(`Could not get folder name from ${basePath}`);
      return Promise.resolve([this.state, this.state]);
    }
    const kept: CrossFile[] = [];
    for (const f of this.pick.files) {
      const rel = ContentUriHelper.guessRelativePathFromPickedFileContentUri({
        basePath,
        treeUri,
        folderName,
        fileUri: f.uri,
      });
      log.info(`Add file ${rel} (${f.uri})`);
      // The content URI serves as the path, so the duplicate check compares URIs. The type is
      // guessed from the picked file's own name, while the item carries the relative one.
      const item = CrossFile.of({
        name: rel,
        fileType: guessFileType(f.name),
        size: f.size,
        path: f.uri,
        lastModified: f.lastModified,
      });
      if (this.isNew(item)) kept.push(item);
    }
    return Promise.resolve(this.finish(kept));
  }
}

/**
 * Base for actions that add exactly one item without waiting. The new selection is ready when
 * `reduce` returns, so these can be dispatched without `await`.
 */
abstract class SyncAdd extends ReduxActionWithResult<SelectedSendingFilesNotifier, Selection, Selection> {
  constructor(private readonly onAdded: OnAdded | null | undefined) {
    super();
  }

  /**
   * Called once per `reduce`; the same instance goes into the selection and to the callback.
   */
  protected abstract item(): CrossFile;

  reduce(): readonly [Selection, Selection] {
    const item = this.item();
    const next = appended(this.state, [item]);
    if (this.onAdded) {
      const cb = this.onAdded;
      queueMicrotask(() => cb([item]));
    }
    return [next, next];
  }
}

/** An image held in memory (a pasted one); no duplicate check. */
export class AddBinaryAction extends SyncAdd {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly name: string,
    onAdded: OnAdded | null,
  ) {
    super(onAdded);
  }

  /**
   * One array serves as both content and thumbnail, and its byte length is the size.
   */
  protected item(): CrossFile {
    return CrossFile.of({
      name: this.name,
      fileType: 'image',
      size: this.bytes.length,
      thumbnail: this.bytes,
      bytes: this.bytes,
    });
  }
}

/** A short text, named by a fresh UUID; no duplicate check, no trimming. */
export class AddMessageAction extends SyncAdd {
  constructor(
    private readonly text: string,
    opts: { onAdded?: OnAdded } = {},
  ) {
    super(opts.onAdded);
  }

  protected item(): CrossFile {
    // The size must count UTF-8 bytes, not characters: "é" has string length 1 but encodes to 2
    // bytes.
    const bytes = new TextEncoder().encode(this.text);
    return CrossFile.of({ name: `${randomUUID()}.txt`, fileType: 'text', size: bytes.length, bytes });
  }
}

/**
 * Removes by position, not by path, so one of two equal items can be taken out. Index 1 of three
 * items leaves the former items 0 and 2.
 */
export class RemoveSelectedFileAction extends ReduxActionWithResult<
  SelectedSendingFilesNotifier,
  Selection,
  Selection
> {
  constructor(private readonly index: number) {
    super();
  }

  reduce(): readonly [Selection, Selection] {
    const s = this.state;
    // The integer test also catches NaN, which would pass both range comparisons.
    if (!Number.isInteger(this.index) || this.index < 0 || this.index >= s.length) {
      throw new RangeError(`Index out of range: ${this.index} (length ${s.length})`);
    }
    const next = Object.freeze(s.filter((_, i) => i !== this.index));
    return [next, next];
  }
}

export class ClearSelectionAction extends ReduxAction<SelectedSendingFilesNotifier, Selection> {
  reduce(): Selection {
    return Object.freeze([]);
  }
}

export interface SharedAttachmentItem {
  readonly path: string;
  /** 0 image, 1 video, 2 audio, 3 file. */
  readonly type: number;
}

/**
 * Null stands for a member that was either absent or null in the JSON.
 */
export interface SharedItemJson {
  readonly content: string | null;
  readonly attachments: readonly SharedAttachmentItem[] | null;
}

function asList(v: unknown): readonly unknown[] {
  if (!Array.isArray(v)) throw new JsonDecodeError('shared item: attachments is not a list');
  return v;
}

/** The JSON of a "--share" argument; other members are ignored. */
export function decodeSharedItem(json: unknown): SharedItemJson {
  // Rejects malformed input with a JsonDecodeError that names the bad member, so callers get
  // either a fully checked value or an exception.
  const o = asObject(json, 'shared item');
  const content = o['content'];
  if (content !== undefined && content !== null && typeof content !== 'string') {
    throw new JsonDecodeError('shared item: content is not a text');
  }
  const raw = o['attachments'];
  const attachments =
    raw === undefined || raw === null
      ? null
      : asList(raw).map((a, i) => {
          const e = asObject(a, `attachments[${i}]`);
          const p = e['path'];
          const t = e['type'];
          if (typeof p !== 'string') throw new JsonDecodeError(`attachments[${i}]: path is missing`);
          // Accepts the integers 0 to 3; 1.5, 4 and the string "1" all fail.
          if (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t > 3) {
            throw new JsonDecodeError(`attachments[${i}]: type must be 0 to 3`);
          }
          return { path: p, type: t };
        });
  return { content: content ?? null, attachments };
}

/**
 * Follows links and answers null for a path that does not exist or is neither file nor folder.
 * Other errors, such as denied access, are passed on.
 */
async function kindOf(p: string): Promise<'file' | 'dir' | null> {
  try {
    const s = await stat(p);
    return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Fills the selection from start or hand-over arguments; answers whether anything was taken. */
export class LoadSelectionFromArgsAction extends AsyncReduxActionWithResult<
  SelectedSendingFilesNotifier,
  Selection,
  readonly [Selection, boolean]
> {
  constructor(private readonly args: readonly string[]) {
    super();
  }

  /**
   * A flag marks the next argument as its value. `--text hi /tmp/a.txt` sets `textNext`, adds the
   * message "hi", clears the flag and then treats the last argument as a path.
   */
  async reduce(): Promise<readonly [Selection, readonly [Selection, boolean]]> {
    const n = this.notifier;
    const fromPath = (p: string) => crossFileFromPath(p, n.readMetadata);
    let shareNext = false;
    let textNext = false;
    let taken = false;
    for (const arg of this.args) {
      if (arg === '--share') {
        shareNext = true;
        continue;
      }
      if (arg === '--text' || arg === '-t') {
        textNext = true;
        continue;
      }
      if (shareNext) {
        // Invalid JSON or a wrong shape rejects the whole action, but items from earlier arguments
        // stay, since they were dispatched separately.
        const item = decodeSharedItem(JSON.parse(arg));
        // Blank content is skipped, yet other content is added untrimmed, unlike the `--text`
        // value below.
        if (item.content !== null && item.content.trim() !== '')
          n.dispatch(new AddMessageAction(item.content));
        // Waiting here lets the attachments land before the next argument is handled, which keeps
        // the selection in argument order.
        await n.dispatchAsync(new AddFilesAction(item.attachments ?? [], (a) => fromPath(a.path)));
        shareNext = false;
        taken = true;
      } else if (textNext) {
        const t = arg.trim();
        if (t !== '') {
          n.dispatch(new AddMessageAction(t));
          taken = true;
        }
        // Cleared even for a blank text, so the argument after it is read normally.
        textNext = false;
      } else if (arg.startsWith('-')) {
        continue;
      } else {
        // A path that does not exist is passed over and does not count as taken.
        const kind = await kindOf(arg);
        if (kind === 'file') await n.dispatchAsync(new AddFilesAction([arg], fromPath));
        else if (kind === 'dir') await n.dispatchAsync(new AddDirectoryAction(arg));
        if (kind !== null) taken = true;
      }
    }
    // The nested dispatches have already changed the state, so it is read again here. Returning a
    // value captured before the loop would undo them.
    return [this.state, [this.state, taken]];
  }
}

/** The image extension for pasted bytes. */
export function determineImageType(bytes: Uint8Array): string {
  // Looks at the first two bytes alone. Shorter input and unknown beginnings give png; bytes 0x42
  // 0x4d give bmp whatever follows.
  if (bytes.length < 2) return 'png';
  const [a, b] = [bytes[0], bytes[1]];
  if (a === 0xff && b === 0xd8) return 'jpeg';
  if (a === 0x89 && b === 0x50) return 'png';
  if (a === 0x47 && b === 0x49) return 'gif';
  if (a === 0x42 && b === 0x4d) return 'bmp';
  return 'png';
}

export const selectedSendingFilesProvider = notifierProvider<SelectedSendingFilesNotifier, Selection>(
  () => new SelectedSendingFilesNotifier(),
  { name: 'selectedSendingFilesProvider' },
);

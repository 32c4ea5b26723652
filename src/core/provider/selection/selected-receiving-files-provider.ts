/*
 * Holds the receiver's choice of files and the names they will be saved under. Each operation
 * builds a new map from the current one and publishes it through setState, so a map already handed
 * to a watcher is not changed. setFiles replaces the whole selection, while the renaming
 * operations work from the names held at that moment, including earlier renames.
 */
import { randomUUID } from 'node:crypto';
import type { FileDto } from '../../../common/model/file-dto.js';
import { withFileNameKeepExtension } from '../../isolates/files/file-path.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';

export type ReceivingSelection = ReadonlyMap<string, string>;

/** Which offered files will be accepted (file id -> target name, in order); "/" makes sub-folders. */
export class SelectedReceivingFilesNotifier extends Notifier<ReceivingSelection> {
  protected init(): ReceivingSelection {
    return new Map();
  }

  // Maps compare by value; publish every new map so that watchers see each operation.
  protected override updateShouldNotify(prev: ReceivingSelection, next: ReceivingSelection): boolean {
    return prev !== next;
  }

  setFiles(files: readonly FileDto[]): void {
    this.setState(new Map(files.map((f) => [f.id, f.fileName])));
  }

  select(file: FileDto): void {
    // Setting an id that is already present restores the offered name but keeps its position; a
    // new id goes to the end.
    this.setState(new Map(this.state).set(file.id, file.fileName));
  }

  unselect(fileId: string): void {
    const next = new Map(this.state);
    // An id that is not selected changes no entry, yet a new map is still published.
    next.delete(fileId);
    this.setState(next);
  }

  rename(fileId: string, name: string): void {
    // Without this check, set would add the unknown id and so select a file by renaming it.
    if (!this.state.has(fileId)) throw new RangeError(`File ${fileId} is not selected`);
    this.setState(new Map(this.state).set(fileId, name));
  }

  applyRandom(): void {
    this.setState(
      new Map([...this.state].map(([id, name]) => [id, withFileNameKeepExtension(name, randomUUID())])),
    );
  }

  applyCounter(prefix: string, padZero: boolean, sortFirst: boolean): void {
    this.setState(applyCounter(this.state, prefix, padZero, sortFirst));
  }
}

/** The prefix and a running number, each name keeping its lower-cased extension. */
export function applyCounter(
  selection: ReceivingSelection,
  prefix: string,
  padZero: boolean,
  sortFirst: boolean,
): ReceivingSelection {
  // A copy, so sorting leaves the given map alone; the sorted order becomes the order of the
  // result.
  const entries = [...selection];
  // Code-unit order, no locale rules.
  if (sortFirst) entries.sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0));
  // The width is the digit count of the total: 9 files give 1, 10 files give 2, so the first
  // becomes 01.
  const width = String(entries.length).length;
  return new Map(
    entries.map(([id, name], i) => {
      const n = padZero ? String(i + 1).padStart(width, '0') : String(i + 1);
      return [id, withFileNameKeepExtension(name, `${prefix}${n}`)];
    }),
  );
}

export const selectedReceivingFilesProvider = notifierProvider<
  SelectedReceivingFilesNotifier,
  ReceivingSelection
>(() => new SelectedReceivingFilesNotifier(), { name: 'selectedReceivingFilesProvider' });

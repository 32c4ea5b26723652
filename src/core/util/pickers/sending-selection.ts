/*
 * Holds the list of items to send and fills it from files, folders, messages and raw bytes. Each
 * add method queues a job through serial, which builds the items and passes them to append; that
 * drops paths already selected and publishes the rest in one state change. clear and removeAt
 * bypass the queue and act at once, so an addition still waiting or running appends its items
 * after them.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../../../common/log/logger.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import {
  convertFileInfo,
  convertXFile,
  guessFileType,
  isSameFile,
  type CrossFile,
  type PickDirectoryResult,
} from './cross-file.js';

const log = Logger.named('SendingSelection');

export type OnAdded = (items: readonly CrossFile[]) => void;

/**
 * The sending selection as the pickers and the drop fill it. Items whose path is selected already are
 * skipped; additions run one after another so that their items keep their order.
 */
export class SendingSelection extends Notifier<readonly CrossFile[]> {
  private queue: Promise<unknown> = Promise.resolve();

  protected init(): readonly CrossFile[] {
    return [];
  }

  private serial<R>(job: () => Promise<R>): Promise<R> {
    // Passing the job as both handlers starts it whether the previous one succeeded or failed. The
    // queue keeps a variant that cannot reject, while the caller gets `run` and so sees the job's
    // own failure.
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private append(items: readonly CrossFile[], onAdded?: OnAdded): void {
    const added: CrossFile[] = [];
    for (const item of items) {
      // Checking `added` too means a path given twice in one batch is taken once. Items in memory
      // have a null path, which isSameFile treats as equal to another null; without the null check
      // a second message would be dropped.
      if ([...this.state, ...added].some((x) => x.path !== null && isSameFile(x, item))) continue;
      added.push(item);
    }
    this.setState([...this.state, ...added]);
    // Called once the state holds the new items, with just those added, which may be an empty
    // list.
    onAdded?.(added);
  }

  addFiles<T>(
    items: readonly T[],
    convert: (item: T) => Promise<CrossFile>,
    onAdded?: OnAdded,
  ): Promise<void> {
    return this.serial(async () => {
      const converted: CrossFile[] = [];
      // Converts one at a time to keep the input order. A rejection ends the job before append, so
      // nothing of the batch is added.
      for (const item of items) converted.push(await convert(item));
      this.append(converted, onAdded);
    });
  }

  addDirectory(dir: string, onAdded?: OnAdded): Promise<void> {
    return this.serial(async () => {
      log.info(`Reading files in ${dir}`);
      const base = path.basename(dir);
      const found: CrossFile[] = [];
      const walk = async (d: string): Promise<void> => {
        const entries = await fs.readdir(d, { withFileTypes: true });
        // readdir promises no order; comparing code units gives a repeatable one, in which 'B.txt'
        // precedes 'a.txt'.
        entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const e of entries) {
          const p = path.join(d, e.name);
          // A symbolic link is neither a directory nor a file here, so it is skipped and cannot
          // lead the walk in circles.
          if (e.isDirectory()) await walk(p);
          else if (e.isFile()) {
            log.info(`Add file ${e.name}`);
            // For dir '/home/pics' and p '/home/pics/2024/a.png', rel is '2024/a.png' and the item
            // is named 'pics/2024/a.png'.
            const rel = path.relative(dir, p).replaceAll('\\', '/');
            found.push(await convertXFile(p, `${base}/${rel}`));
          }
        }
      };
      await walk(dir);
      this.append(found, onAdded);
    });
  }

  addAndroidDirectory(result: PickDirectoryResult, onAdded?: OnAdded): Promise<void> {
    return this.addFiles(result.files, convertFileInfo, onAdded);
  }

  addMessage(text: string, onAdded?: OnAdded): void {
    // The text serves as the name and its UTF-8 bytes as the content, so the size counts bytes:
    // 'é' has size 2.
    void this.serial(async () =>
      this.append([memoryItem(text, new TextEncoder().encode(text), 'text')], onAdded),
    );
  }

  addBinary(bytes: Uint8Array, name: string, onAdded?: OnAdded): void {
    void this.serial(async () => this.append([memoryItem(name, bytes, guessFileType(name))], onAdded));
  }

  clear(): void {
    this.setState([]);
  }

  /** Removes the item at a position; a position outside the list changes nothing. */
  removeAt(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.state.length) return;
    this.setState(this.state.filter((_x, i) => i !== index));
  }
}

function memoryItem(name: string, bytes: Uint8Array, fileType: CrossFile['fileType']): CrossFile {
  return {
    name,
    fileType,
    size: bytes.length,
    thumbnail: null,
    asset: null,
    path: null,
    bytes,
    lastModified: null,
    lastAccessed: null,
  };
}

export const sendingSelectionProvider = notifierProvider(() => new SendingSelection(), {
  name: 'sendingSelectionProvider',
});

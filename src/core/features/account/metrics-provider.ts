/*
 * Connects the metrics queue to disk, to the account and to the remote link. The provider builds
 * one notifier, which fixes the endpoint of that moment, derives a queue file from it and hands
 * both to the reporter. After that, each change notice from the account or the link asks the
 * reporter for a send. The load and save functions hold no state, so the queue lives in the
 * reporter's memory and the file is its copy.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../host/atomic-file.js';
import { CompanionClient } from '../companion/companion-client.js';
import { TransferMetricsReporter, type MetricsQueueEntry } from './metrics-reporter.js';
import { metricsSeamProvider } from '../../provider/seams.js';
import { ChangeNotifier } from '../../state/notifier.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { accountProvider, type AccountClient } from '../../provider/network/account-contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import {
  appSupportFolderProvider,
  metricsReporterProvider,
  type TransferMetricsReporter as MetricsReporterContract,
} from '../../provider/transfer-contracts.js';

/** The queue file of one endpoint: "metrics-queue-", the endpoint's UTF-8 bytes in unpadded Base64url, ".json". */
export function metricsQueueFile(folder: string, endpoint: string): string {
  const name = Buffer.from(endpoint, 'utf8').toString('base64url').replace(/=/g, '');
  return path.join(folder, `metrics-queue-${name}.json`);
}

/** Reads a queue file: none gives an empty queue; anything but a JSON array fails. */
export async function loadMetricsQueue(file: string): Promise<readonly unknown[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    // Only a missing file counts as a first run. Other read errors go to the caller; the
    // reporter's `restore` catches them and starts with an empty queue.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('The metrics queue is not a list');
  // Elements are not checked here: objects are copied one level deep and the rest passes through,
  // so the reporter must filter the list before using it.
  return value.map((e: unknown) =>
    typeof e === 'object' && e !== null && !Array.isArray(e) ? { ...(e as object) } : e,
  );
}

/**
 * Writes the whole queue each time, as the JSON array that `loadMetricsQueue` reads back.
 */
export function saveMetricsQueue(file: string, entries: readonly MetricsQueueEntry[]): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(entries));
}

/**
 * Owns the one reporter of the run: built on the remote-link endpoint of that moment, it sends
 * whenever the account or the remote link changes.
 */
export class MetricsReporterNotifier extends ChangeNotifier implements MetricsReporterContract {
  readonly reporter: TransferMetricsReporter;
  /**
   * A field holding one arrow function, so that `dispose` removes the same reference that `init`
   * added. The promise can be dropped because the reporter's chain swallows a failed send.
   */
  private readonly changed = () => void this.reporter.flush();

  constructor(
    private readonly account: AccountClient,
    private readonly companion: CompanionClient,
    folder: string,
  ) {
    super();
    // Captured once: the file name, the reporter and the `allowed` check must all speak of the
    // same endpoint for the whole run.
    const endpoint = companion.endpoint;
    const file = metricsQueueFile(folder, endpoint);
    this.reporter = new TransferMetricsReporter({
      account,
      endpoint,
      // Asked before each send. After a move to another endpoint the entries stay queued, and
      // sending can resume when the link returns to this one.
      allowed: () => !companion.nearbyOnly && companion.endpoint === endpoint,
      load: () => loadMetricsQueue(file),
      save: (entries) => saveMetricsQueue(file, entries),
    });
  }

  init(): this {
    this.account.addListener(this.changed);
    this.companion.addListener(this.changed);
    // Not awaited, so creating the provider does not wait for the disk or the service.
    void this.reporter.start();
    return this;
  }

  recordCompletedTransfer(
    bytes: number,
    accountId: string,
    fileCount: number,
    sessionId: string,
  ): Promise<void> {
    return this.reporter.recordCompletedTransfer(bytes, accountId, fileCount, sessionId);
  }

  recordDownloadClick(platform: string): Promise<void> {
    return this.reporter.recordDownloadClick(platform);
  }

  override dispose(): void {
    // Listening ends before the reporter is disposed, so no later notice reaches it through this
    // object.
    this.account.removeListener(this.changed);
    this.companion.removeListener(this.changed);
    this.reporter.dispose();
    super.dispose();
  }
}

function createMetricsReporter(ref: Ref): MetricsReporterNotifier {
  const companion = ref.read(companionProvider);
  // Narrows the provider's value to the client class the notifier takes, and fails at creation if
  // another implementation was wired.
  if (!(companion instanceof CompanionClient))
    throw new Error('The metrics reporter needs the remote-link client of start-up');
  return new MetricsReporterNotifier(
    ref.read(accountProvider),
    companion,
    ref.read(appSupportFolderProvider),
  ).init();
}

/** The reporter as start-up wires it; the second start-up stage brings it up. */
export const metricsOverrides: readonly Override[] = [
  metricsReporterProvider.overrideWith(createMetricsReporter),
  metricsSeamProvider.overrideWith((ref) => ({ bringUp: () => void ref.read(metricsReporterProvider) })),
];

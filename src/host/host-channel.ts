import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../common/log/logger.js';
import { pathForContentUri } from './content-uri.js';
import { hostFolders } from './folders.js';
import type { HostProfile } from './host-profile.js';
import type { ShareIntentQueue } from './share-intents.js';

/** A failure answered by the host: an error code, a message and details. */
export class PlatformException extends Error {
  /** The host's own message; absent when it gave none (the error's message is then the code). */
  readonly hostMessage: string | undefined;

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.hostMessage = message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** The host has no implementation for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type MethodHandler = (args: unknown) => unknown;

/** A named host method channel: each call is a method name and one argument value. */
export class MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(readonly name: string) {}

  /** Installs (or replaces) the host's answer to one method. */
  setMethodHandler(method: string, handler: MethodHandler): void {
    this.handlers.set(method, handler);
  }

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    const handler = this.handlers.get(method);
    if (!handler) throw new PlatformException('UNIMPLEMENTED', `The host does not answer "${method}"`);
    return (await handler(args)) as T;
  }
}

export const ANDROID_CHANNEL = 'org.quillmesh.quillmesh_app/quillmesh';
export const MAC_DOCK_CHANNEL = 'main-delegate-channel';

const log = Logger.named('HostChannel');

/**
 * The Android host channel as this machine answers it. The pickers and the file methods are
 * installed by the parts that own them; unanswered methods fail with "UNIMPLEMENTED".
 */
export function androidHostChannel(opts: {
  readonly dataFolder: string;
  readonly profile: HostProfile;
  readonly shareIntents: ShareIntentQueue;
}): MethodChannel {
  const ch = new MethodChannel(ANDROID_CHANNEL);
  ch.setMethodHandler('isAnimationsEnabled', () => opts.profile.animationsEnabled);
  ch.setMethodHandler('getDownloadsDirectory', () => hostFolders(opts.dataFolder).downloads());
  ch.setMethodHandler(
    'requestLocalNetworkPermission',
    () => opts.profile.permissions.localNetwork === 'granted',
  );
  ch.setMethodHandler('shareIntentReady', () => {
    opts.shareIntents.ready();
    return null;
  });
  ch.setMethodHandler('openContentUri', (args) => {
    log.info(`Host asked to open ${String((args as { uri?: unknown } | null)?.uri)}`);
    return null;
  });
  ch.setMethodHandler('openGallery', () => null);
  ch.setMethodHandler('copyOriginalContent', (args) =>
    copyOriginalContent(opts.dataFolder, (args as { uri?: unknown } | null)?.uri),
  );
  return ch;
}

/**
 * A private copy of the whole content behind a content URI, for an encrypted send; null when the
 * content cannot be read. The copies live in the cache folder, which the host may clear.
 */
async function copyOriginalContent(dataFolder: string, uri: unknown): Promise<string | null> {
  if (typeof uri !== 'string') return null;
  let source: string;
  try {
    source = pathForContentUri(uri);
  } catch {
    return null;
  }
  const dir = path.join(await hostFolders(dataFolder).cache(), 'original-copies');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const copy = path.join(dir, randomUUID());
  try {
    await fs.copyFile(source, copy, constants.COPYFILE_EXCL);
    return copy;
  } catch (e) {
    log.warning(`Could not copy a content URI: ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
    await fs.rm(copy, { force: true });
    return null;
  }
}

/** The macOS dock channel; it has nothing to drive on this machine. */
export function macDockChannel(): MethodChannel {
  const ch = new MethodChannel(MAC_DOCK_CHANNEL);
  ch.setMethodHandler('setDockIcon', () => null);
  ch.setMethodHandler('updateDockProgress', () => null);
  return ch;
}

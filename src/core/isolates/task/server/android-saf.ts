/*
 * Opens and creates files and folders through calls to the Android host, and derives the URIs for
 * those calls by text operations alone. Where a descriptor or URI is needed, an answer of the
 * wrong shape becomes a StateError, while a failure of the host call itself passes through
 * unchanged. createMissingDirectoriesAndroid joins both halves: it turns each parent path into a
 * document URI and then asks the host for the folder.
 */
import { Logger } from '../../../../common/log/logger.js';
import { StateError } from '../../../../common/util/errors.js';

const log = Logger.named('AndroidSaf');

/** The host channel as the file methods need it. */
export interface HostFileChannel {
  invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown>;
}

export interface CreatedFileAndroid {
  readonly uri: string;
  readonly fd: number;
}

/**
 * Zero is a valid descriptor and passes; null, a negative number or a fraction throws.
 */
function descriptor(answer: unknown, uri: string): number {
  if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0) {
    throw new StateError(`Android returned no file descriptor for ${uri}`);
  }
  return answer;
}

export async function getFileDescriptorAndroid(ch: HostFileChannel, uri: string): Promise<number> {
  return descriptor(await ch.invokeMethod('getFileDescriptor', { uri }), uri);
}

export async function openFileForWritingAndroid(ch: HostFileChannel, uri: string): Promise<number> {
  return descriptor(await ch.invokeMethod('openFileForWriting', { uri }), uri);
}

export async function createFileAndroid(
  ch: HostFileChannel,
  a: { readonly parentUri: string; readonly fileName: string; readonly mimeType: string },
): Promise<CreatedFileAndroid> {
  const answer = (await ch.invokeMethod('createFile', { ...a })) as { uri?: unknown; fd?: unknown } | null;
  // The cast above checks nothing, so the fields are tested here; the optional chaining lets a
  // null answer fail in the same way.
  if (typeof answer?.uri !== 'string' || typeof answer.fd !== 'number') {
    throw new StateError(`Android could not create ${a.fileName} in ${a.parentUri}`);
  }
  return { uri: answer.uri, fd: answer.fd };
}

export async function createDirectory(
  ch: HostFileChannel,
  a: { readonly documentUri: string; readonly directoryName: string },
): Promise<void> {
  log.info(`Creating directory "${a.directoryName}" in ${a.documentUri}`);
  await ch.invokeMethod('createDirectory', { ...a });
}

/** Creates the missing parent folders of `relative` top-down, each once per session. */
export async function createMissingDirectoriesAndroid(
  ch: HostFileChannel,
  createdDirectories: Set<string>,
  relative: string,
  treeUri: string,
): Promise<void> {
  // For 'a/b/c.txt' this makes 'a' in the tree itself and then 'b' in 'a'. The last segment is the
  // file's own name and is left out, so a plain 'c.txt' makes no folder.
  const segments = relative.split('/');
  for (let i = 0; i < segments.length - 1; i++) {
    const prefix = segments.slice(0, i + 1).join('/');
    if (createdDirectories.has(prefix)) continue;
    const parent = i === 0 ? null : segments.slice(0, i).join('/');
    await createDirectory(ch, {
      documentUri: ContentUriHelper.convertTreeUriToDocumentUri(parent, treeUri),
      directoryName: segments[i]!,
    });
    // Noted only after the host call succeeded, so the next file asks again for a folder that
    // failed.
    createdDirectories.add(prefix);
  }
}

const TREE = '/tree/';

/** Text operations on tree and document URIs. */
export const ContentUriHelper = {
  convertTreeUriToDocumentUri(relativePath: string | null, treeUri: string): string {
    const t = treeUri.indexOf(TREE);
    const treeId = t < 0 ? '' : treeUri.slice(t + TREE.length);
    const base = `${treeUri}/document/${treeId}`;
    // The path's slashes are encoded as well, because a document id is a single URI segment: 'a/b'
    // below primary%3ADownload ends in primary%3ADownload%2Fa%2Fb.
    return relativePath === null ? base : `${base}%2F${encodeURIComponent(relativePath)}`;
  },

  encodeTreeUri(uri: string): string {
    const t = uri.indexOf(TREE);
    if (t < 0) return uri;
    const head = uri.slice(0, t + TREE.length);
    // Decoding first makes this repeatable: an id that is already encoded keeps its %3A instead of
    // getting %253A.
    return head + encodeURIComponent(decodeURIComponent(uri.slice(t + TREE.length)));
  },

  getPathFromTreeUri(uri: string): string | null {
    const t = uri.indexOf(TREE);
    return t < 0 ? null : decodeURIComponent(uri.slice(t + TREE.length));
  },

  getEntityNameFromPath(p: string): string | null {
    // The colon separates too, so a bare 'primary:' gives 'primary'. Null is left for input
    // without any name, such as '/'.
    const parts = p
      .replaceAll(':', '/')
      .split('/')
      .filter((s) => s !== '');
    return parts.at(-1) ?? null;
  },

  guessRelativePathFromPickedFileContentUri(a: {
    readonly basePath: string;
    readonly treeUri: string;
    readonly folderName: string;
    readonly fileUri: string;
  }): string {
    let rest = a.fileUri.replace(a.treeUri, '');
    // Drops the ten characters of '/document/'. In the decoded rest, 'primary:Download/sub/a.txt'
    // with the base 'primary:Download' leaves '/sub/a.txt'.
    if (rest.startsWith('/document/')) rest = rest.slice(10);
    rest = decodeURIComponent(rest).replace(a.basePath, '');
    // The rest has no leading slash when the base path ends in its separator: 'primary:a.txt' with
    // the base 'primary:' leaves 'a.txt'.
    return rest.startsWith('/') ? a.folderName + rest : `${a.folderName}/${rest}`;
  },
};

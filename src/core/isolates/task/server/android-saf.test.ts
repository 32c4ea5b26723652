/*
 * Pins the text rules of ContentUriHelper as a table of results and expected strings. The helper
 * runs while the table is built, so a call that throws there fails the whole file and not just its
 * own case.
 */
import { expect, it } from 'vitest';
import { ContentUriHelper } from './android-saf.js';

/**
 * The id after /tree/ is already percent-encoded, with %3A for the colon. The expected document
 * URIs repeat it unchanged, so encoding it a second time would show up as %253A.
 */
const tree = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';

it.each([
  [
    'document of the tree',
    ContentUriHelper.convertTreeUriToDocumentUri(null, tree),
    `${tree}/document/primary%3ADownload`,
  ],
  [
    'document below the tree',
    ContentUriHelper.convertTreeUriToDocumentUri('a/b c.txt', tree),
    `${tree}/document/primary%3ADownload%2Fa%2Fb%20c.txt`,
  ],
  [
    're-encoded tree',
    ContentUriHelper.encodeTreeUri('content://x/tree/primary:Download/Sub'),
    'content://x/tree/primary%3ADownload%2FSub',
  ],
  ['no tree left alone', ContentUriHelper.encodeTreeUri('/plain/path'), '/plain/path'],
  ['path of a tree', ContentUriHelper.getPathFromTreeUri(tree), 'primary:Download'],
  ['entity name', ContentUriHelper.getEntityNameFromPath('primary:Download/Photos/'), 'Photos'],
  [
    'relative path of a picked file',
    ContentUriHelper.guessRelativePathFromPickedFileContentUri({
      basePath: 'primary:Download',
      treeUri: tree,
      folderName: 'Download',
      fileUri: `${tree}/document/primary%3ADownload%2Fsub%2Fa.txt`,
    }),
    'Download/sub/a.txt',
  ],
])('%s', (_name, actual, expected) => {
  expect(actual).toBe(expected);
});

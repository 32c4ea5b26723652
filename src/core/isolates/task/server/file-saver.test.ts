/*
 * Runs uploads against a real temporary folder and checks where the bytes end up: names from a
 * sender, free names, the session journal, storage-access trees and the gallery. A small writer
 * plays the network side and fills the path or descriptor it is handed, while `save` runs one
 * upload and picks out its single result event. The default host and gallery work on real files
 * too, and the host's calls are recorded so tests can compare them in order. Context and config
 * point below one fresh folder per test, so listing that folder shows what an upload left there.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir, symlink } from 'node:fs/promises';
import { closeSync, existsSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidFileMethods, GalleryError, HostGallery } from '../../../../host/android-files.js';
import type { HttpServerEvent, HttpServerReceiveConfig } from '../../isolate/dto/isolate-messages.js';
import type { HostFileChannel } from './android-saf.js';
import {
  digestFilePathAndPrepareDirectory,
  handleFileUpload,
  sanitizeRelativeName,
  newReceiveSession,
  type SaverContext,
  type UploadWriter,
} from './file-saver.js';
import { unmet } from '../../../../../test/support/needs.js';

/**
 * Swaps each forbidden character for an underscore, so 'a:b.txt' becomes 'a_b.txt'. Slashes and
 * backslashes pass through.
 */
const sanitize = (n: string) => (n === '' ? 'unnamed' : n.replace(/[:*?"<>|]/g, '_'));

let dir: string;
beforeEach(async () => {
  // Only the root is made here. The dest and cache folders are missing at first, so a test can
  // tell whether an upload created them.
  dir = await mkdtemp(path.join(os.tmpdir(), 'qm-saver-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A host that records each call and answers it over the real file system. */
function recordingHost(volumes: Record<string, string>): HostFileChannel & { calls: [string, unknown][] } {
  const real = new AndroidFileMethods(volumes).handlers();
  const calls: [string, unknown][] = [];
  return {
    calls,
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      const h = real[method];
      // A host call without a handler fails loudly instead of answering undefined.
      if (!h) throw new Error(`unanswered ${method}`);
      return h(args);
    },
  };
}

/**
 * Builds a new host and gallery on each call, so a test that looks at the recorded calls passes in
 * its own host.
 */
function ctx(over: Partial<SaverContext> = {}): SaverContext {
  return {
    host: recordingHost({}),
    gallery: new HostGallery(path.join(dir, 'gallery')),
    sanitizeFileName: sanitize,
    ...over,
  };
}

/** Writes `content` by path or descriptor and reports half and whole. */
function writer(content = 'hello'): UploadWriter & { failed: string[] } {
  const failed: string[] = [];
  return {
    failed,
    // Handles both ways of being handed a target: with a path it writes the file by name, and with
    // a null path it writes to the open descriptor and closes it.
    async *respondFileUpload(a) {
      // Comes before the write, so nothing is on disk until the consumer asks for the next step.
      yield 0.5;
      if (a.path !== null) await writeFile(a.path, content);
      else {
        writeSync(a.fd!, content);
        closeSync(a.fd!);
      }
      yield 1;
    },
    // Keeps the ids of uploads that were turned down, so a test can see that the writer was told.
    failFileUpload: async (_s, fileId) => {
      failed.push(fileId);
    },
  };
}

/**
 * The selection maps a file id to the name to save under. It has no default, and the spread at the
 * end lets a test replace any other value.
 */
function config(
  p: Partial<HttpServerReceiveConfig> & { selection: Record<string, string> },
): HttpServerReceiveConfig {
  return {
    sessionId: 's1',
    destinationDirectory: path.join(dir, 'dest'),
    cacheDirectory: path.join(dir, 'cache'),
    saveToGallery: false,
    androidSdkInt: 34,
    ...p,
  };
}

async function save(
  c: SaverContext,
  cfg: HttpServerReceiveConfig,
  fileId: string,
  fileType = 'text/plain',
  w = writer(),
) {
  const events: HttpServerEvent[] = [];
  // A new session per call, so two saves in one test share only what is on disk.
  const session = newReceiveSession(cfg);
  // The file is announced as 'x' while the tests expect the selected name, so it is the selection
  // that decides where the file goes.
  await handleFileUpload(
    c,
    w,
    (e) => events.push(e),
    { fileName: 'x', size: 5, fileType },
    fileId,
    session,
    's1',
  );
  const results = events.filter((e) => e.type === 'HttpServerFileUploadResultEvent');
  // Checks for each test using this helper that an upload ends in exactly one result event, be it
  // a success or a failure.
  expect(results).toHaveLength(1);
  return { result: results[0]!, events, session, writer: w };
}

describe('names from a sender', () => {
  // A name such as a/../b is refused although it would stay inside the destination; nothing is
  // resolved or repaired. Absolute, backslash and network share forms fail in the same way.
  it.each(['../x', 'a/../b', '/etc/x', 'a\\..\\b', '\\\\server\\share\\x', 'a/..'])(
    '%s fails with "Path traversal detected" and creates nothing',
    async (name) => {
      const w = writer();
      const { result } = await save(ctx(), config({ selection: { f: name } }), 'f', 'text/plain', w);
      expect(result).toMatchObject({ error: 'Path traversal detected', path: null });
      expect(w.failed).toEqual(['f']);
      // Not even the dest folder may exist, so the name has to be checked before any folder is
      // made.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  // A part that merely begins with two dots is an ordinary name, and so is '...'. The colon case
  // shows that the sanitizer is applied to what is kept.
  it.each([
    ['..foo.txt', '..foo.txt'],
    ['docs/..hidden/x.txt', path.join('docs', '..hidden', 'x.txt')],
    ['a:b.txt', 'a_b.txt'],
    ['...', '...'],
  ])('saves the legitimate name %s below the destination as %s', async (name, saved) => {
    const { result } = await save(ctx(), config({ selection: { f: name } }), 'f');
    expect(result).toMatchObject({ error: null, path: path.join(dir, 'dest', saved) });
    expect(await readFile(path.join(dir, 'dest', saved), 'utf8')).toBe('hello');
  });

  // With the flag set, a drive prefix is refused even without a separator, as in c:x. With it off,
  // 'C:' is a plain part, and the backslash still splits the name.
  it.each([
    ['C:\\x', true, 'Path traversal detected'],
    ['c:x', true, 'Path traversal detected'],
    ['C:\\x', false, ['C:', 'x']],
  ])('%s with drive letters %s gives %j', (name, driveLetters, out) => {
    // Wrapped in a function because toThrow has to make the call itself; the identity function
    // leaves the parts as they were split.
    const run = () => sanitizeRelativeName(name, (n) => n, driveLetters);
    if (typeof out === 'string') expect(run).toThrow(out);
    else expect(run()).toEqual(out);
  });

  it('keeps sub-folders below the destination and drops "." and empty parts', async () => {
    const { result } = await save(ctx(), config({ selection: { f: './docs//report.pdf' } }), 'f');
    expect(result.path).toBe(path.join(dir, 'dest', 'docs', 'report.pdf'));
    expect(await readFile(path.join(dir, 'dest', 'docs', 'report.pdf'), 'utf8')).toBe('hello');
  });

  it('refuses a folder that links out of the destination', async () => {
    await mkdir(path.join(dir, 'dest'), { recursive: true });
    await mkdir(path.join(dir, 'outside'));
    // The name link/x.txt looks harmless as text, so this can only be noticed by looking at the
    // folder on disk.
    await symlink(path.join(dir, 'outside'), path.join(dir, 'dest', 'link'));
    const { result } = await save(ctx(), config({ selection: { f: 'link/x.txt' } }), 'f');
    expect(result.error).toBe('Path traversal detected');
    expect(await readdir(path.join(dir, 'outside'))).toEqual([]);
  });
});

describe('free names', () => {
  // The number goes before the extension, which is lower-cased in the new name only. '.profile'
  // counts as all extension, so its stem is empty and the new name starts with a space.
  it.each([
    [['photo.JPG'], 'photo.JPG', 'photo (2).jpg'],
    [['photo.JPG', 'photo (2).jpg'], 'photo.JPG', 'photo (3).jpg'],
    [['README'], 'README', 'README (2)'],
    [['.profile'], '.profile', ' (2).profile'],
  ])('with %j present, %s becomes %s', async (existing, name, expected) => {
    const dest = path.join(dir, 'dest');
    await mkdir(dest);
    for (const e of existing) await writeFile(path.join(dest, e), 'old');
    const loc = await digestFilePathAndPrepareDirectory(ctx(), new Set(), name, dest);
    expect(path.basename(loc.path)).toBe(expected);
  });

  it('a session of many files with one name goes on after the last name it gave', async () => {
    const dest = path.join(dir, 'dest');
    const session = new Set<string>();
    const names: string[] = [];
    // Each call leaves a file under the name it returns, so the next call finds that name taken.
    for (let i = 0; i < 200; i++)
      names.push(
        path.basename((await digestFilePathAndPrepareDirectory(ctx(), session, 'x.txt', dest)).path),
      );
    expect(names.slice(0, 3)).toEqual(['x.txt', 'x (2).txt', 'x (3).txt']);
    expect(new Set(names).size).toBe(200);
    // The search does not walk the names it gave again: a name freed since stays free for others.
    await rm(path.join(dest, 'x.txt'));
    // The 200 calls ended at 'x (200).txt', so this session goes on with 201 even though 'x.txt'
    // is free again.
    const next = await digestFilePathAndPrepareDirectory(ctx(), session, 'x.txt', dest);
    expect(path.basename(next.path)).toBe('x (201).txt');
    // An empty set remembers no earlier names, so the search begins at the plain name.
    const other = await digestFilePathAndPrepareDirectory(ctx(), new Set(), 'x.txt', dest);
    expect(path.basename(other.path)).toBe('x.txt');
  });

  it('counts an existing folder as taken', async () => {
    await mkdir(path.join(dir, 'dest', 'notes'), { recursive: true });
    const loc = await digestFilePathAndPrepareDirectory(ctx(), new Set(), 'notes', path.join(dir, 'dest'));
    expect(path.basename(loc.path)).toBe('notes (2)');
  });

  it('gives two concurrent arrivals of one name two files', async () => {
    const c = ctx();
    const cfg = config({ selection: { a: 'same.txt', b: 'same.txt' } });
    const session = newReceiveSession(cfg);
    const events: HttpServerEvent[] = [];
    // Both uploads share a session and overlap. If looking for a free name and taking it were
    // separate steps, both could settle on same.txt and one text would be lost.
    await Promise.all(
      [
        ['a', 'from a'],
        ['b', 'from b'],
      ].map(([id, text]) =>
        handleFileUpload(
          c,
          writer(text),
          (e) => events.push(e),
          { fileName: 'same.txt', size: 6, fileType: 'text/plain' },
          id!,
          session,
          's1',
        ),
      ),
    );
    const dest = path.join(dir, 'dest');
    // Which upload gets which name is left open, so names and contents are each compared in sorted
    // order.
    expect((await readdir(dest)).sort()).toEqual(['same (2).txt', 'same.txt']);
    const contents = await Promise.all(
      (await readdir(dest)).map((f) => readFile(path.join(dest, f), 'utf8')),
    );
    expect(contents.sort()).toEqual(['from a', 'from b']);
  });
});

describe('the session journal', () => {
  it('notes each target before its first byte, and where a gallery item was placed', async () => {
    const journal = path.join(dir, 'journal.jsonl');
    const seen: string[] = [];
    const w = writer();
    const noting: UploadWriter & { failed: string[] } = {
      failed: w.failed,
      async *respondFileUpload(a) {
        // Reads the journal when the first step is pulled, before the inner writer runs. A journal
        // not written by then would make this read throw.
        seen.push(readFileSync(journal, 'utf8'));
        yield* w.respondFileUpload(a);
      },
      failFileUpload: w.failFileUpload,
    };
    const { result } = await save(
      ctx(),
      config({ selection: { f: 'notes.txt' }, journal }),
      'f',
      'text/plain',
      noting as never,
    );
    const target = path.join(dir, 'dest', 'notes.txt');
    expect(result).toMatchObject({ path: target, error: null });
    // At that moment two lines must be there: the claim of the name, then the full entry. The
    // outer list has one element because the writer was asked once.
    expect(
      seen.map((t) =>
        t
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as unknown),
      ),
    ).toEqual([
      [
        { id: 'f', claim: target },
        { id: 'f', name: 'notes.txt', fileType: 'text', size: 5, path: target, staged: false },
      ],
    ]);

    // Emptied so that the lines read below belong to the gallery upload alone.
    writeFileSync(journal, '');
    const { result: photo } = await save(
      ctx(),
      config({ selection: { p: 'p.jpg' }, saveToGallery: true, journal }),
      'p',
      'image/jpeg',
    );
    const lines = readFileSync(journal, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The first line marks the item as staged; the second adds the path the gallery answered with.
    // A key missing from a line reads as undefined here.
    expect(lines.map((l) => [l['id'], l['staged'], l['placed']])).toEqual([
      ['p', true, undefined],
      ['p', undefined, photo.type === 'HttpServerFileUploadResultEvent' ? photo.path : 'x'],
    ]);
  });
});

describe('claiming a name with a journal', () => {
  it('tells only a free name, before its file exists, and claims it', async () => {
    const dest = path.join(dir, 'dest');
    await mkdir(dest);
    await writeFile(path.join(dest, 'x.txt'), 'old');
    // Pairs each name told with whether its file existed at that moment. The taken 'x.txt' must
    // not be told at all.
    const told: [string, boolean][] = [];
    const loc = await digestFilePathAndPrepareDirectory(ctx(), new Set(), 'x.txt', dest, true, (c) =>
      told.push([path.basename(c), existsSync(c)]),
    );
    expect(told).toEqual([['x (2).txt', false]]);
    expect(path.basename(loc.path)).toBe('x (2).txt');
    expect(existsSync(loc.path)).toBe(true);
    // The claim comes with an open descriptor, which the test closes itself as no writer takes it
    // over.
    closeSync(loc.fd!);
  });
});

describe('storage-access destination', () => {
  it('creates each folder once through the host, then the document', async () => {
    const root = path.join(dir, 'primary');
    await mkdir(root);
    // Maps the volume in the tree id to a real folder, so primary:Received is the folder Received
    // below `root`.
    const host = recordingHost({ primary: root });
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3AReceived';
    await mkdir(path.join(root, 'Received'));
    const cfg = config({ destinationDirectory: tree, selection: { c: 'a/b/c.txt', d: 'a/b/d.txt' } });
    // Shared by both uploads, because the session remembers which folders were made; a new one
    // would ask for 'a' and 'b' again.
    const session = newReceiveSession(cfg);
    const emit = () => {};
    // Announced as c.txt for both uploads; the second is still created as d.txt, the name selected
    // for its id.
    const file = { fileName: 'c.txt', size: 5, fileType: 'text/plain' };
    await handleFileUpload(ctx({ host }), writer(), emit, file, 'c', session, 's1');
    await handleFileUpload(ctx({ host }), writer(), emit, file, 'd', session, 's1');
    const doc = `${tree}/document/primary%3AReceived`;
    // The order counts: a folder is asked for before the one inside it, and the second file adds
    // nothing but its own createFile.
    expect(host.calls).toEqual([
      ['createDirectory', { documentUri: doc, directoryName: 'a' }],
      ['createDirectory', { documentUri: `${doc}%2Fa`, directoryName: 'b' }],
      ['createFile', { parentUri: `${doc}%2Fa%2Fb`, fileName: 'c.txt', mimeType: 'text/plain' }],
      ['createFile', { parentUri: `${doc}%2Fa%2Fb`, fileName: 'd.txt', mimeType: 'text/plain' }],
    ]);
    expect(await readFile(path.join(root, 'Received', 'a', 'b', 'd.txt'), 'utf8')).toBe('hello');
  });

  it('writes a plain file through the descriptor of its claim, and a second arrival by its path', async () => {
    const session = newReceiveSession(config({ selection: { f: 'x.bin' } }));
    const file = { fileName: 'x.bin', size: 3, fileType: 'application/octet-stream' };
    const given: [string | null, boolean][] = [];
    const recording = (content: string): UploadWriter => {
      const w = writer(content);
      return {
        ...w,
        respondFileUpload: (a) => {
          // Notes how each arrival was handed its target before passing the call on to the real
          // writer.
          given.push([a.path, a.fd !== null]);
          return w.respondFileUpload(a);
        },
      };
    };
    await handleFileUpload(ctx(), recording('one'), () => {}, file, 'f', session, 's1');
    await handleFileUpload(ctx(), recording('two'), () => {}, file, 'f', session, 's1');
    const target = path.join(dir, 'dest', 'x.bin');
    // The first arrival gets the descriptor opened with the claim. By the second, the session
    // knows the target for this id, so the same path is written again and no 'x (2).bin' appears.
    expect(given).toEqual([
      [null, true],
      [target, false],
    ]);
    expect(await readFile(target, 'utf8')).toBe('two');
  });

  it('reopens the document when the same file id arrives again', async () => {
    const root = path.join(dir, 'primary');
    await mkdir(root);
    const host = recordingHost({ primary: root });
    // The id names the bare volume, so the document lands directly in `root` and no folder has to
    // be created.
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3A';
    const session = newReceiveSession(config({ destinationDirectory: tree, selection: { f: 'x.bin' } }));
    const file = { fileName: 'x.bin', size: 3, fileType: 'application/octet-stream' };
    await handleFileUpload(ctx({ host }), writer('one'), () => {}, file, 'f', session, 's1');
    await handleFileUpload(ctx({ host }), writer('two'), () => {}, file, 'f', session, 's1');
    // The second arrival creates no new document but opens the one the session holds for this id.
    expect(host.calls.map((c) => c[0])).toEqual(['createFile', 'openFileForWriting']);
    // Both texts have three characters, so this shows that the content was replaced and not
    // appended.
    expect(await readFile(path.join(root, 'x.bin'), 'utf8')).toBe('two');
  });
});

/** A gallery that refuses every item, after `first` ran on the staged file. */
const refusingGallery = (reason: string, first: (file: string) => Promise<void> = async () => {}) => ({
  putImage: async (file: string) => {
    // Lets a test change the staged file, for example delete it, before the refusal.
    await first(file);
    // A GalleryError counts as a refusal: the upload then falls back to the destination instead of
    // failing.
    throw new GalleryError(reason);
  },
  putVideo: async () => {},
});

const saveImage = (c: SaverContext, over: Partial<HttpServerReceiveConfig> = {}, name = 'pic.png') =>
  save(c, config({ saveToGallery: true, selection: { f: name }, ...over }), 'f', 'image/png');

describe('gallery', () => {
  it('hands an image to the gallery and deletes the cache file', async () => {
    const { result } = await save(
      ctx(),
      config({ saveToGallery: true, selection: { f: 'pic.png' } }),
      'f',
      'image/png',
    );
    expect(result).toMatchObject({
      savedToGallery: true,
      path: path.join(dir, 'gallery', 'pic.png'),
      error: null,
    });
    expect(await readdir(path.join(dir, 'gallery'))).toEqual(['pic.png']);
    expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
    // A second item of the same name gets the gallery's free name, and that is the path answered.
    const again = await save(
      ctx(),
      config({ saveToGallery: true, selection: { f: 'pic.png' } }),
      'f',
      'image/png',
    );
    // The gallery numbers from (1), unlike the saver's own free names, which begin at (2).
    expect(again.result).toMatchObject({
      savedToGallery: true,
      path: path.join(dir, 'gallery', 'pic (1).png'),
    });
  });

  it('moves the file into the destination when the gallery refuses it', async () => {
    const { result } = await saveImage(ctx({ gallery: refusingGallery('no space') }));
    expect(result).toMatchObject({
      savedToGallery: false,
      path: path.join(dir, 'dest', 'pic.png'),
      error: null,
    });
    expect(await readFile(path.join(dir, 'dest', 'pic.png'), 'utf8')).toBe('hello');
  });

  it('stages a gallery item with a folder name in a private cache folder, never where the name points', async () => {
    const cache = path.join(dir, 'cache');
    const seen: string[] = [];
    const gallery = {
      putImage: async (file: string) => {
        seen.push(file);
        // Checked during the gallery call because the staged file is gone afterwards. A mismatch
        // throws inside the upload and so surfaces in the result checked below.
        expect(await readFile(file, 'utf8')).toBe('hello');
      },
      putVideo: async () => {},
    };
    const { result } = await save(
      ctx({ gallery }),
      config({ saveToGallery: true, selection: { f: 'rev\\outside\\planted.conf' } }),
      'f',
      'image/png',
    );
    expect(result).toMatchObject({ savedToGallery: true, error: null });
    // Of the three parts in the sender's name, only the last one is used for the staged file.
    expect(path.basename(seen[0]!)).toBe('planted.conf');
    const staging = path.dirname(seen[0]!);
    // Exactly one folder lies between the cache and the file, and its name is generated: a fixed
    // prefix and six characters, as mkdtemp makes them.
    expect(path.dirname(staging)).toBe(cache);
    expect(path.basename(staging)).toMatch(/^receive-.{6}$/);
    // The folder and file are gone once the gallery has the item; nothing else was made.
    expect(await readdir(cache)).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(['cache']);
  });

  // The same broken write is run for both places a file can first land, since each has its own
  // leftovers to clear.
  it.each([
    ['staged for the gallery', true, 'image/png', 'pic.png'],
    ['in the destination', false, 'text/plain', 'a.txt'],
  ])('removes a file %s when its write fails', async (_, saveToGallery, type, name) => {
    const w: UploadWriter = {
      async *respondFileUpload(a) {
        if (a.path !== null) await writeFile(a.path, 'hel');
        else {
          writeSync(a.fd!, 'hel');
          closeSync(a.fd!);
        }
        yield 0.6;
        // Fails with part of the content on disk and the descriptor already closed, so there is a
        // partial file to remove.
        throw new Error('The sender closed the connection');
      },
      failFileUpload: async () => {},
    };
    const { result, session } = await save(
      ctx(),
      config({ saveToGallery, selection: { f: name } }),
      'f',
      type,
      w as never,
    );
    expect(result.error).toContain('sender closed');
    // The session must forget the target too; otherwise a new arrival of this id would be taken
    // for a repeat and sent to a file that was removed.
    expect(session.targets.size).toBe(0);
    for (const folder of ['cache', 'dest']) {
      // A folder that was never made counts as empty. The folder name is part of the comparison so
      // that a failure shows which one had leftovers.
      const left = await readdir(path.join(dir, folder)).catch(() => []);
      expect([folder, left]).toEqual([folder, []]);
    }
  });

  // A plain rename does not work across file systems, so this needs a move that copies the bytes
  // and then deletes the staged file.
  it.skipIf(unmet(existsSync('/dev/shm') ? null : 'no /dev/shm (a memory file system)'))(
    'moves a refused gallery item into a destination on another file system',
    async () => {
      const cache = await mkdtemp('/dev/shm/qm-saver-cache-');
      try {
        const gallery = refusingGallery('This host has no gallery');
        const { result } = await saveImage(ctx({ gallery }), { cacheDirectory: cache }, 'pic');
        expect(result).toMatchObject({ error: null, path: path.join(dir, 'dest', 'pic') });
        expect(await readFile(path.join(dir, 'dest', 'pic'), 'utf8')).toBe('hello');
        expect(await readdir(cache)).toEqual([]);
      } finally {
        // This cache lies outside `dir`, so the shared clean-up does not reach it.
        await rm(cache, { recursive: true, force: true });
      }
    },
  );

  it('leaves no empty placeholder in the destination when the move fails', async () => {
    // Deletes the staged file before refusing it, so the fallback finds nothing to move and fails
    // with ENOENT.
    const { result } = await saveImage(ctx({ gallery: refusingGallery('refused', (file) => rm(file)) }));
    expect(result.error).toMatch(/ENOENT/);
    // Claiming a name leaves an empty file in the destination, which has to go again when the move
    // fails. The folder itself stays, or this listing would throw.
    expect(await readdir(path.join(dir, 'dest'))).toEqual([]);
  });

  it('sends other types to the destination even with the gallery on', async () => {
    const { result } = await save(
      ctx(),
      config({ saveToGallery: true, selection: { f: 'a.pdf' } }),
      'f',
      'application/pdf',
    );
    // A PDF is neither an image nor a video, so the gallery setting has no effect on it.
    expect(result.path).toBe(path.join(dir, 'dest', 'a.pdf'));
  });
});

it("reports a failing write as that file's result", async () => {
  const w: UploadWriter = {
    // eslint-disable-next-line require-yield
    async *respondFileUpload() {
      // Thrown on the first step, before any progress is yielded.
      throw new Error('disk full');
    },
    failFileUpload: async () => {},
  };
  // That this call resolves at all shows that the error stays inside the upload and does not
  // reject to its caller.
  const { result } = await save(ctx(), config({ selection: { f: 'a.txt' } }), 'f', 'text/plain', w as never);
  expect(result.error).toContain('disk full');
});

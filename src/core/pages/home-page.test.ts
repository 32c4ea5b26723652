/*
 * Checks when the home frame starts and stops the messenger, how the tab holder reacts to a
 * repeated choice, and which names and URIs the upload staging and content URI helpers accept. The
 * start-up tests run a whole test app whose second stage is held at the share intents until the
 * test answers or refuses. Spies on the messenger's prototype then show how often it was started
 * and stopped, and on which instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pathForContentUri, contentUriForPath } from '../../host/content-uri.js';
import { navigationProvider } from '../navigation/providers.js';
import { ProviderContainer } from '../state/container.js';
import { StagingArea } from '../platform/staging.js';
import { ChangeTabAction, homePageControllerProvider } from './home-page-controller.js';
import { showHomePage } from './home-page.js';
import { startTestApp } from '../../../test/support/app.js';
import { shareIntentsProvider } from '../config/init.js';
import { OfflineMessenger } from '../features/account/offline-messenger.js';
import { messengerProvider } from '../features/account/contracts.js';
import { ShareIntentQueue, type SharedItem } from '../../host/share-intents.js';

const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its containers, so a later test does not
  // dispose them a second time.
  for (const c of containers.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

/** The host's share intents, whose first answer (asked by the second start-up stage) the test gives. */
class HeldShares extends ShareIntentQueue {
  /**
   * Both functions are set by the promise executor, which runs at once while `asked` is
   * initialised. They have to be declared above it: where class fields are defined on the
   * instance, a later declaration would reset them to undefined.
   */
  answer!: (item: SharedItem | null) => void;
  fail!: (e: Error) => void;
  private readonly asked = new Promise<SharedItem | null>((resolve, reject) => {
    this.answer = resolve;
    this.fail = reject;
  });
  constructor() {
    super();
    // A refusal given before the stage asks is not an unhandled one.
    this.asked.catch(() => undefined);
  }
  /** The stage has come to ask. */
  reached = false;
  /**
   * Every call gets the same promise, so one answer serves all callers, whether it was given
   * before or after they asked.
   */
  override getInitialMedia(): Promise<SharedItem | null> {
    this.reached = true;
    return this.asked;
  }
}

/** The app on its own wiring, with the host's share intents held and the messenger's start and stop counted. */
async function heldApp() {
  const shares = new HeldShares();
  // The spies sit on the prototype and are set before the app starts, so they see whichever
  // instance the app creates. The real methods still run.
  const start = vi.spyOn(OfflineMessenger.prototype, 'start');
  const stop = vi.spyOn(OfflineMessenger.prototype, 'stop');
  const app = await startTestApp({ overrides: [shareIntentsProvider.overrideWithValue(shares)] });
  const messenger = () => app.container.read(messengerProvider);
  // A spy records one `this` per call, so the length of `instances` is the number of calls, not of
  // different messengers.
  const calls = () => ({ start: start.mock.instances.length, stop: stop.mock.instances.length });
  return { app, shares, start, stop, messenger, calls };
}

/**
 * Gives already queued promise callbacks a turn before a test asserts that nothing happened;
 * `waitFor` would accept the zero counts at once and prove nothing.
 */
const settled = () => new Promise((r) => setImmediate(r));

describe('home frame start-up', () => {
  it('starts the messenger once after the second stage and stops it when the frame goes away', async () => {
    const { app, shares, start, stop, messenger, calls } = await heldApp();
    try {
      await vi.waitFor(() => expect(shares.reached).toBe(true));
      // The stage is waiting for its answer here, so a messenger started too early would show up
      // as a count of one.
      expect(calls()).toEqual({ start: 0, stop: 0 });
      shares.answer(null);
      await app.postInitDone;
      // The start follows in a later promise callback than the end of the stage, so it may not
      // have happened yet when `postInitDone` settles.
      await vi.waitFor(() => expect(calls()).toEqual({ start: 1, stop: 0 }));
      expect(start.mock.instances[0]).toBe(messenger());
      expect(app.container.read(homePageControllerProvider).currentTab).toBe('send');

      // A new frame (as after a quick-saved receive) stops the old frame's messenger, then starts it
      // again after its own second stage.
      showHomePage(app.container, 'receive', false);
      await vi.waitFor(() => expect(calls()).toEqual({ start: 2, stop: 1 }));
      expect(app.container.read(homePageControllerProvider)).toEqual({
        pager: { page: 2 },
        currentTab: 'receive',
      });
      // A set with a single element shows that both frames started and stopped the same messenger.
      expect(new Set([...start.mock.instances, ...stop.mock.instances])).toEqual(new Set([messenger()]));
    } finally {
      await app.cleanup();
    }
    // The cleanup takes the second frame away, which adds the second stop.
    expect(calls()).toEqual({ start: 2, stop: 2 });
  });

  it('does not start the messenger when the second stage fails or the frame went away meanwhile', async () => {
    const failing = await heldApp();
    try {
      // May come before the stage asks; the handler attached in the `HeldShares` constructor
      // covers that case.
      failing.shares.fail(new Error('The host lost the shared item'));
      await failing.app.postInitDone;
      await settled();
      expect(failing.calls()).toEqual({ start: 0, stop: 0 });
    } finally {
      await failing.app.cleanup();
    }
    // Takes the first spies off so that the second half counts from zero.
    vi.restoreAllMocks();

    const left = await heldApp();
    try {
      await vi.waitFor(() => expect(left.shares.reached).toBe(true));
      // Replacing the route disposes the home frame while its stage still waits. The answer that
      // follows lets the stage finish, and the frame must then skip the start.
      left.app.container.notifier(navigationProvider).replaceAll({ name: 'InitErrorPage' });
      left.shares.answer(null);
      await left.app.postInitDone;
      await settled();
      expect(left.calls()).toEqual({ start: 0, stop: 0 });
    } finally {
      await left.app.cleanup();
    }
  });

  it('jumps to the tab again when the selected tab is chosen again', () => {
    const c = new ProviderContainer();
    containers.push(c);
    const home = c.notifier(homePageControllerProvider);
    const seen: string[] = [];
    c.listen(homePageControllerProvider, (s) => seen.push(s.currentTab));
    home.changeTab('settings');
    home.changeTab('settings');
    expect(home.state.pager.page).toBe(3);
    // The first choice leaves 'send' and is heard; the repeated one yields the same tab and page
    // 3, and adds no entry.
    expect(seen).toEqual(['settings']);
    expect(String(new ChangeTabAction('friends'))).toBe('ChangeTabAction(tab: HomeTab.friends)');
  });
});

describe('staging of browser uploads', () => {
  it('keeps folder names and refuses names that leave the batch', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qm-staging-'));
    try {
      const s = new StagingArea(root);
      const batch = s.newBatch();
      // The last argument is the expected length: 'abc' has exactly 3 bytes.
      const p = await s.write(batch, 'Album/sub/a.txt', Readable.from([Buffer.from('abc')]), 3);
      expect(p).toBe(path.join(root, batch, 'Album', 'sub', 'a.txt'));
      // Covers climbing out directly and through a subfolder, an absolute path, an empty segment,
      // backslashes as separators, and the batch folder itself.
      for (const bad of ['../x', 'a/../../x', '/etc/passwd', 'a//b', 'a\\..\\b', '.']) {
        expect(() => s.resolve(batch, bad)).toThrow();
      }
      expect(() => s.resolve('not-a-batch', 'a')).toThrow('Unknown upload batch');
      // Two bytes where 3 were announced are refused as incomplete, and the four bytes below as
      // too large.
      await expect(s.write(batch, 'short.txt', Readable.from([Buffer.from('ab')]), 3)).rejects.toThrow(
        'incomplete',
      );
      await expect(s.write(batch, 'long.txt', Readable.from([Buffer.from('abcd')]), 3)).rejects.toThrow(
        'too large',
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('maps only its own content URIs back to files', () => {
    expect(pathForContentUri(contentUriForPath('/tmp/a b.txt'))).toBe('/tmp/a b.txt');
    expect(() => pathForContentUri('content://other.app/x')).toThrow('Unknown content URI');
    // The authority is accepted here, but the path is not absolute, so the error differs from that
    // for a foreign authority.
    expect(() => pathForContentUri('content://org.quillmesh.documents/relative')).toThrow('Malformed');
  });
});

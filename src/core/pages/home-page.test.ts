import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pathForContentUri, contentUriForPath } from '../../host/content-uri.js';
import { navigationProvider } from '../navigation/providers.js';
import { ProviderContainer } from '../state/container.js';
import { routeVmOverrides } from './route-vms.js';
import { StagingArea } from '../util/pickers/staging.js';
import { ChangeTabAction, homePageControllerProvider } from './home-page-controller.js';
import { showHomePage } from './home-page.js';
import { offlineMessengerProvider, postInitProvider } from './home-seams.js';

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

function setup(postInit: () => Promise<void>) {
  const events: string[] = [];
  const c = new ProviderContainer({
    overrides: [
      ...routeVmOverrides,
      postInitProvider.overrideWithValue(async (_ref, appStart) => {
        events.push(`postInit ${appStart} tab ${c.read(homePageControllerProvider).currentTab}`);
        await postInit();
      }),
      offlineMessengerProvider.overrideWithValue({
        start: () => void events.push('start'),
        stop: () => void events.push('stop'),
      }),
    ],
  });
  containers.push(c);
  return { c, events };
}

describe('home frame start-up', () => {
  it('selects the initial tab, runs the second stage, then starts the messenger', async () => {
    const { c, events } = setup(async () => undefined);
    showHomePage(c, 'receive', true);
    await vi.waitFor(() => expect(events).toEqual(['postInit true tab receive', 'start']));
    expect(c.read(homePageControllerProvider)).toEqual({ pager: { page: 2 }, currentTab: 'receive' });
    // replacing the frame stops its messenger, and the new frame starts it after its own stage
    showHomePage(c, 'send', false);
    await vi.waitFor(() => expect(events.slice(2)).toEqual(['stop', 'postInit false tab send', 'start']));
  });

  it('does not start the messenger when the second stage fails or the frame went away', async () => {
    const failing = setup(async () => Promise.reject(new Error('boom')));
    showHomePage(failing.c, 'send', true);
    await vi.waitFor(() => expect(failing.events).toEqual(['postInit true tab send']));
    await new Promise((r) => setTimeout(r, 5));
    expect(failing.events).toEqual(['postInit true tab send']);

    let release!: () => void;
    const slow = setup(() => new Promise<void>((r) => (release = r)));
    showHomePage(slow.c, 'send', true);
    await vi.waitFor(() => expect(slow.events).toHaveLength(1));
    slow.c.notifier(navigationProvider).replaceAll({ name: 'InitErrorPage' });
    release();
    await new Promise((r) => setTimeout(r, 5));
    expect(slow.events).toEqual(['postInit true tab send']);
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
      const p = await s.write(batch, 'Album/sub/a.txt', Readable.from([Buffer.from('abc')]), 3);
      expect(p).toBe(path.join(root, batch, 'Album', 'sub', 'a.txt'));
      for (const bad of ['../x', 'a/../../x', '/etc/passwd', 'a//b', 'a\\..\\b', '.']) {
        expect(() => s.resolve(batch, bad)).toThrow();
      }
      expect(() => s.resolve('not-a-batch', 'a')).toThrow('Unknown upload batch');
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
    expect(() => pathForContentUri('content://org.quillmesh.documents/relative')).toThrow('Malformed');
  });
});

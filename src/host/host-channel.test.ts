/*
 * Exercises the channel built by androidHostChannel against a real temporary folder that is made
 * before each test and removed after it. One test follows shared items through a ShareIntentQueue,
 * the other reads answers drawn from the profile and the disk. Both call invokeMethod, so the
 * lookup of handlers by name is covered too.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { androidHostChannel } from './host-channel.js';
import { defaultHostProfile } from './host-profile.js';
import { ShareIntentQueue, type SharedItem } from './share-intents.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome()));
afterEach(() => tmp.remove());

const item = (content: string): SharedItem => ({ content, attachments: null });

describe('the Android host channel', () => {
  it('holds shared items back until the app is ready, then delivers them in order', async () => {
    const shares = new ShareIntentQueue(item('start'));
    const ch = androidHostChannel({
      dataFolder: tmp.dir,
      profile: defaultHostProfile(),
      shareIntents: shares,
    });
    const got: (string | null)[] = [];
    shares.listen((i) => got.push(i.content));
    shares.share(item('a'));
    shares.share(item('b'));
    // Listening alone releases nothing: both items wait until shareIntentReady calls ready() on
    // the queue.
    expect(got).toEqual([]);
    await ch.invokeMethod('shareIntentReady');
    shares.share(item('c'));
    expect(got).toEqual(['a', 'b', 'c']);
    // The item given to the constructor did not reach the listener; it is handed out once here,
    // and the second call gives null.
    expect((await shares.getInitialMedia())?.content).toBe('start');
    expect(await shares.getInitialMedia()).toBeNull();
  });

  it('answers from the host profile and the data folder', async () => {
    const profile = defaultHostProfile();
    const denied = {
      ...profile,
      animationsEnabled: false,
      permissions: { ...profile.permissions, localNetwork: 'denied' as const },
    };
    const ch = androidHostChannel({
      dataFolder: tmp.dir,
      profile: denied,
      shareIntents: new ShareIntentQueue(),
    });
    expect(await ch.invokeMethod('isAnimationsEnabled')).toBe(false);
    expect(await ch.invokeMethod('requestLocalNetworkPermission')).toBe(false);
    const downloads = await ch.invokeMethod<string>('getDownloadsDirectory');
    // The handler creates the folder before it answers, so no setup is needed here.
    expect(statSync(downloads).isDirectory()).toBe(true);
    await expect(ch.invokeMethod('pickFiles', { mimeTypes: [] })).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});

/*
 * Runs AndroidChannel against an in-process MethodChannel whose handlers return or throw prepared
 * answers. The cases cover the decoding of picks, the values that stand in for null answers, and
 * the split between methods that log a failure and those that let it through. Log records gather
 * in one list, which the failure case compares in call order.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../../../host/host-channel.js';
import { AndroidChannel } from './android-channel.js';
import { captureLogs } from '../../../../test/support/logs.js';

const logs = captureLogs();

/**
 * Registers one handler per entry; an Error value is thrown instead of returned, so one table can
 * mix answers and failures.
 */
function channel(answers: Record<string, unknown>): AndroidChannel {
  const ch = new MethodChannel('test');
  for (const [m, a] of Object.entries(answers)) {
    ch.setMethodHandler(m, () => {
      if (a instanceof Error) throw a;
      return a;
    });
  }
  return new AndroidChannel(ch);
}

describe('AndroidChannel', () => {
  it('reads null answers as the documented defaults', async () => {
    const c = channel({ isAnimationsEnabled: null, requestLocalNetworkPermission: null, pickFiles: [] });
    expect(await c.getSystemAnimationsStatusAndroid()).toBe(true);
    expect(await c.requestLocalNetworkPermissionAndroid()).toBe(false);
    expect(await c.pickFilesAndroid(['*/*'])).toEqual([]);
  });

  it('decodes picked files and folders', async () => {
    const c = channel({
      pickFiles: [{ name: 'a', size: 1, uri: 'content://a' }],
      pickDirectory: {
        directoryUri: 'content://t',
        files: [{ name: 'b', size: 2, uri: 'content://b', lastModified: 'x' }],
      },
    });
    const files = await c.pickFilesAndroid([]);
    // The entry has no lastModified key at all, and decoding turns that into null rather than
    // undefined.
    expect(files?.[0]?.lastModified).toBeNull();
    const dir = await c.pickDirectoryAndroid();
    expect(dir?.files[0]?.lastModified).toBe('x');
  });

  it('catches and logs the failures of the three forgiving methods', async () => {
    const fail = new PlatformException('ERR', 'boom');
    const c = channel({
      getDownloadsDirectory: fail,
      shareIntentReady: fail,
      requestLocalNetworkPermission: fail,
    });
    expect(await c.getDownloadsDirectoryAndroid()).toBeNull();
    // There is no result to check: getting past this await shows that the rejection was swallowed,
    // and the log below that it happened.
    await c.flushPendingShareIntentsAndroid();
    expect(await c.requestLocalNetworkPermissionAndroid()).toBe(false);
    expect(logs.map((l) => [l.loggerName, l.message])).toEqual([
      ['AndroidSaf', 'Could not get downloads directory'],
      ['AndroidSaf', 'Could not flush pending share intents'],
      ['AndroidSaf', 'Could not request local network permission'],
    ]);
  });

  it('lets a cancelled pick reach the caller with its code', async () => {
    // pickFilesAndroid has no catch, so the code stays available for telling a cancel from other
    // failures.
    const c = channel({ pickFiles: new PlatformException('CANCELED') });
    await expect(c.pickFilesAndroid([])).rejects.toMatchObject({ code: 'CANCELED' });
  });
});

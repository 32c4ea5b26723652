/*
 * Drives `PermissionRefresher` through a harness whose permission reads stay pending, so a test
 * can act in the middle of a pass. One pass reads images and then videos, asking for the second
 * only after the first has settled, which is why a full pass takes two `next` calls. Each case
 * builds its own harness and checks the published lines, the flags or the pass count.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRefresher, type PermissionLines } from './permission-refresh.js';
import type { GalleryPermission, MediaKindName } from './sources.js';

/** A refresher whose reads wait until the test answers them. */
function harness(platform: string | null = 'android') {
  const pending: { kind: MediaKindName; answer: (s: GalleryPermission) => void; fail: () => void }[] = [];
  const published: PermissionLines[] = [];
  // The callbacks below read this object at call time, so changing a field mid-pass affects the
  // refresher's next check.
  const world = { shown: true, platform };
  const r = new PermissionRefresher({
    read: (option) =>
      new Promise<GalleryPermission>((resolve, reject) => {
        // A mismatch throws inside the promise executor, which rejects the read. The refresher
        // treats that as a failed read, so it surfaces as `no read is waiting` in `next`.
        expect(option.android.mediaLocation).toBe(true);
        pending.push({
          kind: option.android.mediaKind,
          answer: resolve,
          fail: () => reject(new Error('no answer')),
        });
      }),
    shown: () => world.shown,
    platform: () => world.platform,
    publish: (l) => published.push(l),
  });
  // A zero timeout fires after the queued promise callbacks, so the refresher has run on to its
  // next wait by then.
  const settle = () => new Promise((res) => setTimeout(res, 0));
  /** Answers the next read once it was asked. */
  const next = async (s: GalleryPermission | 'fail'): Promise<MediaKindName> => {
    await settle();
    const p = pending.shift();
    if (!p) throw new Error('no read is waiting');
    if (s === 'fail') p.fail();
    else p.answer(s);
    await settle();
    return p.kind;
  };
  return { r, pending, published, world, next, settle };
}

describe('gallery permission refresh', () => {
  it('collapses resumes during a pass into exactly one more pass', async () => {
    const h = harness();
    const first = h.r.refresh();
    // `refresh` runs synchronously up to its first read, so both values are set before anything is
    // awaited.
    expect([h.r.isRunning, h.r.refreshCount]).toEqual([true, 1]);
    void h.r.refresh();
    void h.r.refresh();
    void h.r.refresh();
    expect(h.r.isQueued).toBe(true);
    expect(await h.next('limited')).toBe('images');
    expect(await h.next('denied')).toBe('videos');
    expect(h.r.refreshCount).toBe(2);
    await h.next('authorized');
    await h.next('authorized');
    // The first call's loop also runs the queued pass, so its promise settles only after all four
    // reads.
    await first;
    await h.settle();
    expect(h.pending).toHaveLength(0);
    expect([h.r.isRunning, h.r.isQueued, h.r.refreshCount]).toEqual([false, false, 2]);
    expect(h.published).toEqual([
      { photos: 'limited', videos: 'denied' },
      { photos: 'authorized', videos: 'authorized' },
    ]);
  });

  it('keeps the other source and the failed one’s earlier line when a read fails', async () => {
    const h = harness();
    const one = h.r.refresh();
    await h.next('limited');
    await h.next('denied');
    await one;
    const two = h.r.refresh();
    // Only videos gets a new value here; merged over limited/denied, that gives
    // limited/authorized.
    await h.next('fail');
    await h.next('authorized');
    await two;
    expect(h.r.permissionLines).toEqual({ photos: 'limited', videos: 'authorized' });
    // A pass where every read fails publishes nothing.
    const three = h.r.refresh();
    await h.next('fail');
    await h.next('fail');
    await three;
    expect(h.published).toHaveLength(2);
    expect(h.r.isRunning).toBe(false);
  });

  it('publishes nothing once the grid is removed mid-pass', async () => {
    const h = harness();
    const run = h.r.refresh();
    // Queues a further pass, to show that hiding the grid cancels it along with the videos read.
    void h.r.refresh();
    await h.settle();
    h.world.shown = false;
    await h.next('limited');
    await run;
    expect(h.pending).toHaveLength(0);
    expect(h.published).toEqual([]);
    expect(h.r.isRunning).toBe(false);
  });

  it('refreshes only on Android and iOS, and on a newly seen platform', async () => {
    const desktop = harness('linux');
    await desktop.r.platformSeen();
    await desktop.r.refresh();
    expect([desktop.pending.length, desktop.r.refreshCount]).toEqual([0, 0]);

    const h = harness(null);
    await h.r.platformSeen();
    // A null platform is not remembered, so iOS still counts as new below.
    expect(h.r.refreshCount).toBe(0);
    h.world.platform = 'iOS';
    const seen = h.r.platformSeen();
    await h.next('authorized');
    await h.next('authorized');
    await seen;
    await h.r.platformSeen();
    expect(h.r.refreshCount).toBe(1);
    h.world.platform = 'android';
    void h.r.platformSeen();
    // The count rises before the read is answered, so this pass can stay pending.
    expect(h.r.refreshCount).toBe(2);
  });

  it('refreshes after a tap unless a refresh began meanwhile, also when the callback fails', async () => {
    const h = harness();
    const tapped = h.r.tap(async () => undefined);
    await h.next('limited');
    await h.next('limited');
    await tapped;
    expect(h.r.refreshCount).toBe(1);

    // Coming back from a permission prompt already refreshed: the tap adds no pass of its own.
    const prompt = h.r.tap(async () => {
      // Raises the count from 1 to 2 inside the callback, so `tap` sees a changed count and skips
      // its own refresh.
      const resumed = h.r.refresh();
      await h.next('authorized');
      await h.next('authorized');
      await resumed;
    });
    await prompt;
    expect(h.r.refreshCount).toBe(2);

    const failing = h.r.tap(() => Promise.reject(new Error('picker failed')));
    // Handlers are attached before the reads are answered, because `failing` rejects during the
    // second `next` and would otherwise be an unhandled rejection.
    const outcome = failing.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    await h.next('denied');
    await h.next('denied');
    expect(await outcome).toBe('picker failed');
    expect(h.r.permissionLines).toEqual({ photos: 'denied', videos: 'denied' });
  });
});

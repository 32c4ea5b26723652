/*
 * Drives a byte pipe from both ends: chunks added to the sink wait in one shared buffer until the
 * receiver's iterator takes them.
 */
import { describe, expect, it } from 'vitest';
import { createBytePipe } from './byte-stream.js';

// The high-water mark is 4 MiB: 1 byte plus 3 MiB fits, but the second 3 MiB chunk makes 6 MiB and
// 1 byte, so its `add` stays pending. Reading has to start before `pending` is awaited, or nothing
// would lower the count.
describe('byte pipe', () => {
  it('hands chunks to the reader in order, holds a fast writer back and ends on close', async () => {
    const [sink, receiver] = createBytePipe();
    const big = new Uint8Array(3 * 1024 * 1024);
    await sink.add(Uint8Array.of(1));
    await sink.add(big);
    let third = false;
    const pending = sink.add(big).then(() => (third = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(third).toBe(false);
    const got: number[] = [];
    const reading = (async () => {
      for await (const c of receiver.chunks()) got.push(c.byteLength);
    })();
    await pending;
    sink.close();
    await reading;
    expect(got).toEqual([1, big.byteLength, big.byteLength]);
    await expect(sink.add(Uint8Array.of(2))).rejects.toThrow('The stream is closed');
  });

  it('frees a waiting writer and refuses more once the receiver is gone', async () => {
    const [sink, receiver] = createBytePipe();
    const waiting = sink.add(new Uint8Array(5 * 1024 * 1024));
    receiver.release();
    await waiting;
    await expect(sink.add(Uint8Array.of(1))).rejects.toThrow('Nothing reads the stream any more');
  });
});

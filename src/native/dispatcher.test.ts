/*
 * The dispatcher is driven here the way the app does it: encoded arguments in a library buffer, a
 * numeric function id, and an answer read back byte by byte. A substitute poster records replies
 * in `posted`, which the tests share and empty with `pop()`, so each test has to take out what it
 * caused. Handlers registered by one test stay registered for the later ones. Besides the answers,
 * the tests count references and live buffers, since a call must give back what it took.
 */
import { describe, expect, it } from 'vitest';
import { NativeStoredDevice, NativeDeviceChannel } from '../common/native/records.js';
import { WireReader, WireWriter } from '../common/native/wire.js';
import {
  dispatchAsync,
  dispatchSync,
  registerHandlers,
  setPostMessage,
  type StreamPort,
} from './dispatcher.js';
import { CancellationTokenObject } from './local/cancellation.js';
import { allocateCopy, free, liveBuffers, memoryAt } from './memory.js';
import { incrementRef, refCount, registerObject } from './registry.js';

const posted: [bigint, Buffer][] = [];
const closedPorts = new Set<bigint>();
// Returning false is how the host reports a closed port; adding an id to `closedPorts` brings that
// about.
setPostMessage((port, message) => {
  if (closedPorts.has(port)) return false;
  posted.push([port, Buffer.from(message)]);
  return true;
});

/**
 * The result matches the trailing address, capacity and length parameters of both dispatch
 * functions, so it can be spread into them. The dispatcher frees the buffer once it has read it.
 */
function args(write: (w: WireWriter) => void): [bigint, number, number] {
  const w = WireWriter.plain(8);
  write(w);
  return [allocateCopy(w.bytes), w.capacity, w.length];
}

/** The app's side of a borrowed pass: one more reference, then the address. */
function borrow(address: bigint, type: Parameters<typeof incrementRef>[0]) {
  // Registration leaves the count at 1 for the owner and this raises it to 2; the call must bring
  // it back to 1.
  incrementRef(type, address);
  return (w: WireWriter) => w.u64(address);
}

/**
 * Promise callbacks that are already queued, and those they queue in turn, run before a timer, so
 * the dispatcher's chain has posted its reply by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('dispatcher', () => {
  it('runs a sync row, frees the argument buffer and drops the borrowed reference', () => {
    const token = new CancellationTokenObject();
    const address = registerObject('NativeCancellationToken', token);
    registerHandlers({ nativeCancellationTokenCancel: (t) => t.cancel() });
    const before = liveBuffers();
    const answer = dispatchSync(6, ...args(borrow(address, 'NativeCancellationToken')));
    // The argument buffer has been freed and the answer buffer added, hence one more than before.
    expect(liveBuffers()).toBe(before + 1);
    expect(hexOf(memoryAt(answer.address, answer.length))).toBe('00');
    free(answer.address);
    expect(liveBuffers()).toBe(before);
    expect(token.isCancelled).toBe(true);
    expect(refCount(address)).toBe(1);
  });

  it('answers unknown ids, wrong modes and wrong handle types with a panic or the row error', async () => {
    const read = (a: { address: bigint; length: number }) => {
      const r = new WireReader(memoryAt(a.address, a.length));
      return [r.u8(), r.text()] as const;
    };
    // The leading 3 is the panic action, followed by the message text.
    expect(read(dispatchSync(3, ...args(() => {})))).toEqual([3, 'Unknown function id 3']);
    expect(read(dispatchSync(54, ...args((w) => w.text('/'))))).toEqual([
      3,
      'readFileMetadata is not a synchronous operation',
    ]);
    const client = registerObject('NativeCancellationToken', new CancellationTokenObject());
    // The address is live but belongs to a token, so the handle lookup fails while the arguments
    // are being read and no handler runs.
    dispatchAsync(16, 7n, ...args((w) => w.u64(client)));
    await flush();
    const [port, msg] = posted.pop()!;
    expect(port).toBe(7n);
    // A client row's error is a NativeHttpClientError: tag 4, other.
    const r = new WireReader(msg);
    expect([r.u8(), r.i32(), r.text()]).toEqual([
      1,
      4,
      expect.stringMatching(/is a NativeCancellationToken, not a NativeHttpClient/),
    ]);
  });

  it('answers a row nothing implements with a clear error', async () => {
    // An empty object is enough, because the call fails before anything touches it.
    const server = registerObject('NativeHttpServer', {} as never);
    dispatchAsync(28, 8n, ...args(borrow(server, 'NativeHttpServer')));
    await flush();
    const r = new WireReader(posted.pop()![1]);
    // The row has no error value, so the failure arrives as a panic.
    expect([r.u8(), r.text()]).toEqual([3, 'NativeHttpServer.stop is not available yet']);
    expect(refCount(server)).toBe(1);
  });

  it('turns a failing row without error value into a panic', async () => {
    const discovery = registerObject('NativeDiscovery', {} as never);
    registerHandlers({
      nativeDiscoveryStop: async () => {
        throw new Error('socket gone');
      },
    });
    dispatchAsync(15, 9n, ...args(borrow(discovery, 'NativeDiscovery')));
    // The handler starts in a later microtask, so the call still holds its own reference here.
    expect(refCount(discovery)).toBe(2);
    await flush();
    const r = new WireReader(posted.pop()![1]);
    expect([r.u8(), r.text()]).toEqual([3, 'socket gone']);
    expect(refCount(discovery)).toBe(1);
  });

  it('keeps a stream row’s references until the stream ends and stops posting to a closed port', async () => {
    const discovery = registerObject('NativeDiscovery', {} as never);
    let port: StreamPort<NativeStoredDevice> | undefined;
    registerHandlers({ nativeDiscoveryListen: (_d, p) => void (port = p) });
    // Port 10 gets only the opening reply; items go to port 42, whose id travels as decimal text
    // among the arguments.
    dispatchAsync(11, 10n, ...args((w) => (borrow(discovery, 'NativeDiscovery')(w), w.text('42'))));
    await flush();
    expect(hexOf(posted.pop()![1])).toBe('00');
    const device = new NativeStoredDevice({
      alias: 'A',
      version: '2.2',
      deviceModel: null,
      deviceType: null,
      fingerprint: 'F',
      download: false,
      channels: [new NativeDeviceChannel({ ip: '127.0.0.1', port: 1, protocol: 'http' })],
      verified: false,
    });
    expect(port!.add(device)).toBe(true);
    expect(posted.pop()![0]).toBe(42n);
    // The handler returned long ago, yet the reference stays because the stream is still open.
    expect(refCount(discovery)).toBe(2);
    closedPorts.add(42n);
    expect(port!.add(device)).toBe(false);
    expect(port!.closed).toBe(true);
    // Ending a stream whose port is closed posts nothing but still gives the reference back.
    port!.end();
    expect(refCount(discovery)).toBe(1);
    expect(posted).toEqual([]);
  });
});

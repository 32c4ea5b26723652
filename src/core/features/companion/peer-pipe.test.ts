/*
 * Tests how a `PeerPipe` carries a socket's bytes over a message channel with acknowledgements.
 * The first two groups drive the far end by hand, to check frame sizes, the window of
 * unacknowledged frames, the receive buffer and the messages that end a pipe. The last group joins
 * two pipes over one channel, with fake sockets and then with real TCP ones. Expected events are
 * awaited with `until`, whereas `turns` lets the event loop go round to show that nothing further
 * happens.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until.js';
import { MAX_BUFFERED, MAX_FRAME_BYTES, MAX_UNACKED, PeerPipe, type PipeChannel } from './peer-pipe.js';

type Message = string | Uint8Array;

/** One end of an in-memory channel: ordered delivery on later turns, like a real channel. */
class MemoryChannel implements PipeChannel {
  /**
   * Filled in by `channelPair`, since neither end can be given the other while it is being
   * constructed.
   */
  other!: MemoryChannel;
  closed = false;
  /** Runs when the channel closes (the session's reaction to a closed channel). */
  onClosed: () => void = () => undefined;
  /**
   * There is one listener and no queue, so a message that arrives before it is set is lost; the
   * tests attach both ends before they send.
   */
  private listener: ((m: Message) => void) | undefined;

  sendText(text: string): void {
    this.deliver(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this.deliver(bytes);
  }

  onMessage(listener: (m: Message) => void): void {
    this.listener = listener;
  }

  /** Closes both ends, as a closed data channel does. */
  close(): void {
    for (const end of [this, this.other]) {
      // Each end is marked closed before its reaction runs, so a reaction that calls `close` again
      // finds nothing left to do instead of looping.
      if (end.closed) continue;
      end.closed = true;
      end.onClosed();
    }
  }

  private deliver(m: Message): void {
    if (this.closed) throw new Error('The channel is closed');
    const to = this.other;
    // The receiving end is looked at only when the turn comes, so messages under way at a close
    // are dropped. Immediates run in the order they were queued, which keeps the messages in
    // order.
    setImmediate(() => to.closed || to.listener?.(m));
  }
}

function channelPair(): [MemoryChannel, MemoryChannel] {
  const a = new MemoryChannel();
  const b = new MemoryChannel();
  a.other = b;
  b.other = a;
  return [a, b];
}

/** A pipe in a session whose close action closes the channel and ends the pipe. */
function session(channel: MemoryChannel, ackWaitMs?: number): { pipe: PeerPipe; closes: () => number } {
  let closes = 0;
  const pipe: PeerPipe = new PeerPipe(
    channel,
    () => {
      // Counts only the closes the pipe itself asks for. The following `channel.close()` calls
      // `pipe.end()` once more through `onClosed`, so ending twice has to be harmless.
      closes++;
      pipe.end();
      channel.close();
    },
    ackWaitMs === undefined ? {} : { ackWaitMs },
  );
  // A close that comes from the channel ends the pipe without being counted.
  channel.onClosed = () => pipe.end();
  return { pipe, closes: () => closes };
}

/** The far end of a channel driven by the test: records what arrives, sends what the test says. */
function rawPeer(channel: MemoryChannel): { got: Message[]; frames: () => number[] } {
  const got: Message[] = [];
  channel.onMessage((m) => got.push(m));
  // Gives the sizes of the binary messages only; an "ack" is text and is left out.
  return { got, frames: () => got.filter((m) => typeof m !== 'string').map((m) => m.byteLength) };
}

/** A socket stand-in: the test feeds its input and sees what is written; writes may be held. */
function fakeSocket(holdWrites = false) {
  const written: Buffer[] = [];
  // Reading does nothing by itself, as the tests push the input.
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _enc, done) {
      written.push(chunk);
      // With held writes `done` is never called. The stream then keeps its first write in progress
      // and queues the rest, so `written` stops at one chunk.
      if (!holdWrites) done();
    },
  });
  return { socket, written, bytes: () => Buffer.concat(written) };
}

/**
 * Each round waits for one immediate, the same step by which the memory channel delivers.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('sending: socket to channel', () => {
  it('cuts a socket chunk into frames of 16,384 bytes, the last one shorter, in order', async () => {
    const [local, far] = channelPair();
    const { pipe } = session(local);
    const peer = rawPeer(far);
    const s = fakeSocket();
    // Not awaited, because the promise settles only when the pipe ends, and here it stays open.
    void pipe.bridge(s.socket);
    const data = randomBytes(40_000);
    s.socket.push(data);
    await until('three frames', () => peer.frames().length === 3);
    // 40,000 bytes are two full frames, 32,768 bytes, and a rest of 7,232.
    expect(peer.frames()).toEqual([16_384, 16_384, 7_232]);
    expect(Buffer.concat(peer.got as Uint8Array[]).equals(data)).toBe(true);
  });

  it('stops at 32 unacknowledged frames; each "ack" lets exactly one more go', async () => {
    const [local, far] = channelPair();
    const { pipe, closes } = session(local);
    const peer = rawPeer(far);
    const s = fakeSocket();
    void pipe.bridge(s.socket);
    // Forty frames' worth of input against a window of 32: eight are held back. One "ack" brings
    // the count to 33 and three more bring it to 36, so four are still waiting at the end.
    s.socket.push(randomBytes(40 * MAX_FRAME_BYTES));
    await until('a full window', () => peer.frames().length === MAX_UNACKED);
    // Without this pause, a 33rd frame that was merely late would go unnoticed.
    await turns(20);
    expect(peer.frames()).toHaveLength(MAX_UNACKED);
    far.sendText('ack');
    await until('one more frame', () => peer.frames().length === MAX_UNACKED + 1);
    await turns(20);
    expect(peer.frames()).toHaveLength(MAX_UNACKED + 1);
    for (let i = 0; i < 3; i++) far.sendText('ack');
    await until('three more frames', () => peer.frames().length === MAX_UNACKED + 4);
    await turns(20);
    expect(peer.frames()).toHaveLength(MAX_UNACKED + 4);
    expect(closes()).toBe(0);
  });

  // The wait is tested in both places where a pipe depends on the other side: when the window is
  // full and more input is ready, and when three frames fit easily but their acknowledgements are
  // needed to finish.
  it.each([
    ['with a full window', 40 * MAX_FRAME_BYTES, false],
    ['after the input ended', 3 * MAX_FRAME_BYTES, true],
  ])('a receiver that never acknowledges ends the pipe %s', async (_, size, endInput) => {
    const [local, far] = channelPair();
    // A wait of 100 ms stands in for the pipe's default, so the test is short.
    const { pipe, closes } = session(local, 100);
    // Receives the frames and never answers.
    rawPeer(far);
    const s = fakeSocket();
    const bridged = pipe.bridge(s.socket);
    s.socket.push(randomBytes(size));
    if (endInput) s.socket.push(null);
    await bridged;
    expect(closes()).toBe(1);
    expect(pipe.isEnded).toBe(true);
    expect(s.socket.destroyed).toBe(true);
  });

  it('after the input ends, the pipe ends only once every frame sent is acknowledged', async () => {
    const [local, far] = channelPair();
    const { pipe, closes } = session(local);
    const peer = rawPeer(far);
    const s = fakeSocket();
    let done = false;
    void pipe.bridge(s.socket).then(() => (done = true));
    s.socket.push(randomBytes(3 * MAX_FRAME_BYTES));
    // Ends the readable side, as a peer that has finished sending does.
    s.socket.push(null);
    await until('three frames', () => peer.frames().length === 3);
    far.sendText('ack');
    far.sendText('ack');
    // Two of three frames are acknowledged. The end of the input alone must neither finish the
    // bridge nor destroy the socket.
    await turns(20);
    expect(done).toBe(false);
    expect(s.socket.destroyed).toBe(false);
    far.sendText('ack');
    await until('the end', () => done);
    expect(closes()).toBe(1);
    expect(s.socket.destroyed).toBe(true);
  });
});

describe('receiving: channel to socket', () => {
  // The smallest and the largest frame a pipe accepts.
  it.each([[1], [MAX_FRAME_BYTES]])('a frame of %i bytes is written and then acknowledged', async (size) => {
    const [local, far] = channelPair();
    const { pipe, closes } = session(local);
    const peer = rawPeer(far);
    const s = fakeSocket();
    void pipe.bridge(s.socket);
    const frame = randomBytes(size);
    far.sendBinary(frame);
    await until('the acknowledgement', () => peer.got.length === 1);
    expect(peer.got).toEqual(['ack']);
    expect(s.bytes().equals(frame)).toBe(true);
    expect(closes()).toBe(0);
  });

  it('acknowledges a frame only after the socket took it', async () => {
    const [local, far] = channelPair();
    const { pipe } = session(local);
    const peer = rawPeer(far);
    // The first write never completes, and the stream queues the second behind it, so neither
    // frame may be acknowledged.
    const s = fakeSocket(true);
    void pipe.bridge(s.socket);
    far.sendBinary(randomBytes(10));
    far.sendBinary(randomBytes(10));
    await until('the first write', () => s.written.length === 1);
    await turns(20);
    expect(peer.got).toEqual([]);
  });

  it('hands every arrived frame to the socket at once and acknowledges each as its write flushes', async () => {
    const [local, far] = channelPair();
    const { pipe } = session(local);
    const peer = rawPeer(far);
    // Holds the completion of each write, so the test decides when a chunk counts as flushed.
    const flushes: (() => void)[] = [];
    const socket = new Duplex({
      read() {},
      write(_chunk, _enc, done) {
        flushes.push(() => done());
      },
    });
    // Counts calls of `socket.write`, not of the inner `write` above. The stream passes chunks
    // inwards one at a time, so the inner count would stay at one even if the pipe had handed over
    // all three.
    let writes = 0;
    const write = socket.write.bind(socket) as (chunk: Uint8Array, cb: () => void) => boolean;
    // Replaced before the bridge starts, so no write escapes the count; the comma expression
    // counts and then answers what the real method returns.
    socket.write = ((chunk: Uint8Array, cb: () => void) => (
      writes++,
      write(chunk, cb)
    )) as typeof socket.write;
    void pipe.bridge(socket);
    for (let i = 0; i < 3; i++) far.sendBinary(randomBytes(10));
    // Not one write waits for the one before it to flush.
    await until('three writes', () => writes === 3);
    await turns(10);
    expect(peer.got).toEqual([]);
    for (let n = 1; n <= 3; n++) {
      // Completing one write makes the stream start the next, which adds a new callback to
      // `flushes`. That is why the loop finds exactly one waiting on each pass.
      flushes.shift()!();
      await until(`acknowledgement ${n}`, () => peer.got.length === n);
      await turns(10);
      expect(peer.got).toEqual(Array(n).fill('ack'));
    }
  });

  const frames = (n: number, size = 1) => Array.from({ length: n }, () => new Uint8Array(size));
  // In each row only the last message is at fault, and those before it must be tolerated: of the
  // 65 one-byte frames, 64 fit in the buffer and the last one ends the pipe. The text "ACK" shows
  // that letter case counts.
  it.each<[string, Message[]]>([
    ['an empty binary message', [new Uint8Array(0)]],
    ['a frame of 16,385 bytes', [new Uint8Array(MAX_FRAME_BYTES + 1)]],
    ['a 65th frame while 64 are buffered', frames(MAX_BUFFERED + 1)],
    ['"ack" while nothing is outstanding', ['ack']],
    ['the text "ACK"', ['ACK']],
    ['an empty text', ['']],
    ['another text', ['hello']],
  ])('%s ends the pipe, and nothing before it does', async (_, messages) => {
    const [local, far] = channelPair();
    const { pipe, closes } = session(local);
    rawPeer(far);
    // Held writes: frames stay buffered, as with a receiving socket that does not drain.
    const s = fakeSocket(true);
    const bridged = pipe.bridge(s.socket);
    // Rows with a single message send nothing here, so the check for zero closes then only
    // confirms that the pipe starts out open.
    for (const m of messages.slice(0, -1)) {
      if (typeof m === 'string') far.sendText(m);
      else far.sendBinary(m);
    }
    await turns(10);
    expect(closes()).toBe(0);
    const last = messages.at(-1)!;
    if (typeof last === 'string') far.sendText(last);
    else far.sendBinary(last);
    await bridged;
    // How often the close action runs is left open; the test requires only that it ran.
    expect(closes()).toBeGreaterThanOrEqual(1);
    expect(pipe.isEnded).toBe(true);
    expect(s.socket.destroyed).toBe(true);
  });

  it('ignores messages after the end', async () => {
    const [local, far] = channelPair();
    let closes = 0;
    // Built without `session`, so nothing else reacts to a close: the count shows that `end()`
    // does not call the close action, and that neither well-formed nor faulty messages do so
    // afterwards.
    const pipe = new PeerPipe(local, () => void closes++);
    rawPeer(far);
    pipe.end();
    pipe.end();
    for (const m of ['ack', 'nack', new Uint8Array(0), new Uint8Array(10)]) {
      if (typeof m === 'string') far.sendText(m);
      else far.sendBinary(m);
    }
    await turns(10);
    expect(closes).toBe(0);
    const s = fakeSocket();
    // An ended pipe finishes a new bridge by itself and destroys the socket without writing to it;
    // otherwise this await would hang.
    await pipe.bridge(s.socket);
    expect(s.written).toEqual([]);
    expect(s.socket.destroyed).toBe(true);
  });
});

describe('two pipes over one channel', () => {
  // Clean-up for the tests of this group. `splice(0)` empties the list as it hands out the
  // functions, so none runs again after a later test, and a failed test is cleaned up too.
  const open: (() => void)[] = [];
  afterEach(() => open.splice(0).forEach((f) => f()));

  it.each([['the sending side'], ['the receiving side']])(
    'a close from %s mid-stream ends both bridges and both sockets; what arrived is a prefix of what was sent',
    async (who) => {
      const [ca, cb] = channelPair();
      const a = session(ca);
      const b = session(cb);
      const sa = fakeSocket();
      const sb = fakeSocket();
      const bridges = Promise.all([a.pipe.bridge(sa.socket), b.pipe.bridge(sb.socket)]);
      const sent: Buffer[] = [];
      let feeding = true;
      void (async () => {
        // At most 2,000 chunks of 8,192 bytes, about 16 MB, so the loop ends even if nothing stops
        // it.
        for (let i = 0; i < 2_000 && feeding; i++) {
          const chunk = randomBytes(8_192);
          sent.push(chunk);
          sa.socket.push(chunk);
          // Gives the channel a turn between chunks; without it all the input would be queued
          // before a single frame arrived.
          await turns(1);
        }
      })();
      open.push(() => (feeding = false));
      // More than 262,144 bytes, which is over 32 chunks, have come through by then, so the close
      // falls in the middle of a running stream.
      await until('bytes on the far side', () => sb.bytes().length > 256 * 1024);
      (who === 'the sending side' ? ca : cb).close();
      await bridges;
      feeding = false;
      expect(sa.socket.destroyed && sb.socket.destroyed).toBe(true);
      expect(a.pipe.isEnded && b.pipe.isEnded).toBe(true);
      const got = sb.bytes();
      // Compares only as many bytes as arrived. A missing tail is allowed after a sudden close,
      // but a gap, a repeat or a change of order is not.
      expect(got.equals(Buffer.concat(sent).subarray(0, got.length))).toBe(true);
    },
  );

  it('carries bytes intact both ways between real TCP sockets', async () => {
    const [ca, cb] = channelPair();
    const a = session(ca);
    const b = session(cb);
    // The "own server" on the receiving side echoes what it gets and hashes it.
    const seen = createHash('sha256');
    const own = net.createServer((c) => {
      c.on('data', (d: Buffer) => {
        seen.update(d);
        c.write(d);
      });
      c.on('end', () => c.end());
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    // The "proxy" on the sending side hands each accepted connection to the pipe.
    const proxy = net.createServer((c) => void a.pipe.bridge(c));
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    open.push(
      () => own.close(),
      () => proxy.close(),
    );

    const toOwn = net.connect((own.address() as net.AddressInfo).port, '127.0.0.1');
    // The connection to the echo server stands before it is bridged, so the pipe starts with a
    // usable socket.
    await new Promise((r) => toOwn.once('connect', r));
    const bridgedB = b.pipe.bridge(toOwn);

    // 192 full frames' worth of bytes plus 123: many times the window of 32, so the transfer can
    // only finish if acknowledgements keep flowing in both directions.
    const payload = randomBytes(3 * 1024 * 1024 + 123);
    const client = net.connect((proxy.address() as net.AddressInfo).port, '127.0.0.1');
    const echoed: Buffer[] = [];
    client.on('data', (d: Buffer) => echoed.push(d));
    // A socket error without a listener would be thrown as an uncaught exception, for instance
    // when the connection is reset at the end.
    client.on('error', () => undefined);
    client.write(payload);
    await until('the echo', () => Buffer.concat(echoed).length >= payload.length, 60_000);
    // The client's hash covers the way there and back, the server's hash below only the way there,
    // so a failure shows which direction to look at.
    expect(createHash('sha256').update(Buffer.concat(echoed)).digest('hex')).toBe(
      createHash('sha256').update(payload).digest('hex'),
    );
    expect(seen.digest('hex')).toBe(createHash('sha256').update(payload).digest('hex'));

    // The local connection ends: once its frames are acknowledged the session closes on both sides.
    client.end();
    await bridgedB;
    await until('the client closed', () => client.destroyed || client.readableEnded);
    // Either pipe may be the one to close the session, so the two counts are added.
    expect(a.closes() + b.closes()).toBeGreaterThanOrEqual(1);
    expect(toOwn.destroyed).toBe(true);
  }, 60_000);
});

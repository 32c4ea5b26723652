import type { Duplex } from 'node:stream';
import { Logger } from '../../../common/log/logger.js';

const log = Logger.named('PeerPipe');

/**
 * What the pipe needs of a data channel: an ordered, reliable channel of text and binary messages.
 * A send that the channel only queues is not a failure; a send it cannot take throws.
 */
export interface PipeChannel {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Installs the one listener of incoming messages. */
  onMessage(listener: (message: string | Uint8Array) => void): void;
}

/** Bytes per data frame; an empty frame is invalid. */
export const MAX_FRAME_BYTES = 16_384;
/** Frames a sender may have unacknowledged (512 KiB in flight). */
export const MAX_UNACKED = 32;
/** Frames a receiver holds before a sender that broke the window is cut off. */
export const MAX_BUFFERED = 64;
export const ACK_WAIT_MS = 30_000;
export const ACK = 'ack';

export interface PeerPipeOptions {
  /** How long a sender with a full window waits for one acknowledgement. */
  readonly ackWaitMs?: number;
}

class AckTimeout extends Error {
  override readonly name = 'AckTimeout';
}

/** The inbound frames: an unbounded queue with one reader. Closing drops what is still queued. */
class FrameQueue {
  private readonly frames: Uint8Array[] = [];
  private wake: (() => void) | undefined;
  private closed = false;

  push(frame: Uint8Array): void {
    this.frames.push(frame);
    this.wake?.();
  }

  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.wake?.();
  }

  /** The next frame, or undefined once the queue is closed. */
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      if (this.closed) return undefined;
      const frame = this.frames.shift();
      if (frame) return frame;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

interface Signal {
  readonly promise: Promise<void>;
  readonly release: () => void;
}

function signal(): Signal {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Carries one TCP byte stream over one data channel, both ways. Each data frame is acknowledged by
 * an "ack" text once the receiver has written and flushed it, which bounds the bytes in flight and
 * the frames a receiver holds. Any breach of the rules by the other side runs the close action;
 * the end of the stream is the end of the session, there is no end-of-stream message.
 */
export class PeerPipe {
  private readonly inbound = new FrameQueue();
  private readonly ackWaitMs: number;
  private ended = false;
  private unacked = 0;
  private buffered = 0;
  private waiter = signal();
  private readonly endSignal = signal();

  /** `onClose` closes the pipe's session, which ends the pipe. */
  constructor(
    readonly channel: PipeChannel,
    private readonly onClose: () => void | Promise<void>,
    options: PeerPipeOptions = {},
  ) {
    this.ackWaitMs = options.ackWaitMs ?? ACK_WAIT_MS;
    channel.onMessage((m) => this.message(m));
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /**
   * Runs both directions between the socket and the channel until either ends, then destroys the
   * socket and runs the close action. Never fails.
   */
  async bridge(socket: Duplex): Promise<void> {
    // Failures show up in the reads and writes below; this only keeps them from being thrown.
    socket.on('error', () => undefined);
    const quiet = (what: string) => (e: unknown) =>
      log.fine(`${what} ended: ${e instanceof Error ? e.message : String(e)}`);
    const sending = this.send(socket).catch(quiet('Sending'));
    const receiving = this.receive(socket).catch(quiet('Receiving'));
    // The end also stops a direction that waits on the socket (a read or a write that hangs).
    await Promise.race([sending, receiving, this.endSignal.promise]);
    socket.destroy();
    await this.close();
    this.end();
  }

  /** Runs the close action (ending the session) and ends the pipe; for a pipe nobody bridges. */
  async closeSession(): Promise<void> {
    await this.close();
    this.end();
  }

  /** Marks the pipe ended: a waiting sender stops, the inbound frames are dropped. Idempotent. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.waiter.release();
    this.endSignal.release();
    this.inbound.close();
  }

  private message(m: string | Uint8Array): void {
    if (this.ended) return;
    if (typeof m === 'string') {
      if (m === ACK && this.unacked > 0) {
        this.unacked--;
        this.release();
      } else void this.close(m === ACK ? 'an acknowledgement for nothing' : 'a text other than "ack"');
      return;
    }
    if (m.byteLength < 1 || m.byteLength > MAX_FRAME_BYTES) {
      void this.close(`a frame of ${m.byteLength} bytes`);
      return;
    }
    if (this.buffered >= MAX_BUFFERED) {
      void this.close(`more than ${MAX_BUFFERED} buffered frames`);
      return;
    }
    this.buffered++;
    this.inbound.push(m);
  }

  private release(): void {
    const w = this.waiter;
    this.waiter = signal();
    w.release();
  }

  /** Waits for the next acknowledgement or the end, at most the ack wait. */
  private async wait(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.waiter.promise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new AckTimeout(`No acknowledgement within ${this.ackWaitMs} ms`)),
            this.ackWaitMs,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Socket to channel. */
  private async send(socket: Duplex): Promise<void> {
    // Not destroyed when the input ends: frames may still be written to it until the end.
    for await (const chunk of socket.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += MAX_FRAME_BYTES) {
        while (this.unacked >= MAX_UNACKED && !this.ended) await this.wait();
        if (this.ended) return;
        this.unacked++;
        this.channel.sendBinary(Buffer.from(chunk.subarray(at, at + MAX_FRAME_BYTES)));
      }
    }
    while (this.unacked > 0 && !this.ended) await this.wait();
  }

  /**
   * Channel to socket: each frame is written as soon as it arrives and acknowledged as soon as the
   * socket has flushed it (its write call-back; call-backs come in write order), so the frames of a
   * window are written one after another without waiting for the previous one's acknowledgement.
   */
  private async receive(socket: Duplex): Promise<void> {
    let failed: (e: Error) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => (failed = reject));
    failure.catch(() => undefined);
    const flushed = (e?: Error | null) => {
      if (e) return failed(e);
      this.buffered--;
      if (this.ended) return;
      try {
        this.channel.sendText(ACK);
      } catch (err) {
        // The channel closed under a write still flushing: the pipe ends through the channel's close.
        failed(err instanceof Error ? err : new Error(String(err)));
      }
    };
    for (;;) {
      const frame = await Promise.race([this.inbound.next(), failure]);
      if (!frame) return;
      socket.write(frame, flushed);
    }
  }

  private async close(why?: string): Promise<void> {
    if (why !== undefined) log.fine(`Closing the pipe: the peer sent ${why}`);
    try {
      await this.onClose();
    } catch (e) {
      log.warning('Closing the peer session failed', e);
    }
  }
}

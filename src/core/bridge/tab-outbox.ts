import type { WebSocket } from 'ws';
import { Logger } from '../../common/log/logger.js';

const log = Logger.named('ViewServer');

export interface OutboxLimits {
  /** Nothing more is written while the socket holds more than this many bytes unsent. */
  readonly highWaterBytes: number;
  /** A tab that takes nothing for this long while frames wait for it is closed (ms). */
  readonly stallMs: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = { highWaterBytes: 256 * 1024, stallMs: 60_000 };

/**
 * A tab that acknowledges what it took has at most this many states (and, past the first, bytes) on
 * their way to it, so what it is shown next is never behind more than a frame or two it still draws.
 */
const IN_FLIGHT_FRAMES = 8;
const IN_FLIGHT_BYTES = 256 * 1024;

/** Makes the frame of a topic's newest state when it is its turn; undefined sends nothing. */
export type FrameMaker = () => string | undefined;

/**
 * What waits for one tab's socket. Answers to the tab's calls wait in order, each kept; a topic (the
 * navigation, a watched holder) waits at most once, and its frame is made only when it is written, so
 * a newer state replaces a waiting one and costs nothing while it waits. Nothing is written while the
 * socket's own buffer is over the bound, and the tab's messages are not read then either, so a tab that
 * stops reading holds at most the bound and one frame of the core's memory. Once the tab acknowledges
 * the states it took, only a few unacknowledged ones travel at a time (the kernel's buffers and the
 * browser's would otherwise hold many, and the tab would draw old states while a click waits).
 */
export class TabOutbox {
  private readonly answers: string[] = [];
  private readonly topics = new Map<string, FrameMaker>();
  private scheduled = false;
  private closed = false;
  private paused = false;
  private lastProgress = performance.now();
  private stallTimer: NodeJS.Timeout | undefined;
  /** Sizes of the states written and not yet acknowledged, oldest first; counted once the tab acks. */
  private readonly inFlight: number[] = [];
  private inFlightBytes = 0;
  private acking = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: OutboxLimits = DEFAULT_OUTBOX_LIMITS,
    /** Topics written before any other, in this order. */
    private readonly first: readonly string[] = [],
  ) {}

  /** Queues an answer or a one-off message; every one is written, in order. */
  answer(frame: string): void {
    if (this.closed) return;
    this.answers.push(frame);
    this.schedule();
  }

  /** Marks a topic as changed: its newest frame is made and written when the socket has room. */
  mark(topic: string, make: FrameMaker): void {
    if (this.closed) return;
    this.topics.set(topic, make);
    this.schedule();
  }

  /** The tab took the oldest state on its way: the next may go. */
  ack(): void {
    this.acking = true;
    const size = this.inFlight.shift();
    if (size !== undefined) this.inFlightBytes -= size;
    if (this.topics.size > 0) this.schedule();
  }

  /** Forgets a topic's waiting frame. */
  drop(topic: string): void {
    this.topics.delete(topic);
  }

  close(): void {
    this.closed = true;
    this.answers.length = 0;
    this.topics.clear();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private get full(): boolean {
    return this.ws.bufferedAmount > this.limits.highWaterBytes;
  }

  private get waiting(): boolean {
    return this.answers.length > 0 || this.topics.size > 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    while (!this.full) {
      const frame = this.next();
      if (frame === null) break;
      if (frame !== undefined) this.write(frame);
    }
    this.holdIfFull();
  }

  /** Whether another state may travel now; answers always may. */
  private get roomForState(): boolean {
    if (!this.acking || this.inFlight.length === 0) return true;
    return this.inFlight.length < IN_FLIGHT_FRAMES && this.inFlightBytes < IN_FLIGHT_BYTES;
  }

  /** The next frame to write: null when nothing may go, undefined when a topic had nothing to say. */
  private next(): string | undefined | null {
    const room = this.roomForState;
    if (room) {
      for (const t of this.first) {
        const make = this.topics.get(t);
        if (make) {
          this.topics.delete(t);
          return this.state(make());
        }
      }
    }
    const answer = this.answers.shift();
    if (answer !== undefined) return answer;
    if (!room) return null;
    const entry = this.topics.entries().next();
    if (entry.done) return null;
    const [topic, make] = entry.value;
    this.topics.delete(topic);
    return this.state(make());
  }

  /** Counts a state frame as on its way until the tab acknowledges it. */
  private state(frame: string | undefined): string | undefined {
    if (frame !== undefined) {
      this.inFlight.push(frame.length);
      this.inFlightBytes += frame.length;
      // A client that never acknowledges (a script) is held by its socket alone; keep no tally of it.
      if (!this.acking && this.inFlight.length > 4 * IN_FLIGHT_FRAMES)
        this.inFlightBytes -= this.inFlight.shift()!;
    }
    return frame;
  }

  private write(frame: string): void {
    this.ws.send(frame, (e) => {
      if (e || this.closed) return;
      this.lastProgress = performance.now();
      if (this.paused && !this.full) {
        this.paused = false;
        this.ws.resume();
      }
      if (this.waiting) this.schedule();
    });
  }

  /** While the socket is full the tab's messages wait too, and a tab that never drains is closed. */
  private holdIfFull(): void {
    if (!this.full) return;
    if (!this.paused) {
      this.paused = true;
      this.ws.pause();
    }
    if (this.stallTimer) return;
    const check = () => {
      this.stallTimer = undefined;
      if (this.closed || !this.full) return;
      const idle = performance.now() - this.lastProgress;
      if (idle >= this.limits.stallMs) {
        log.warning(`A tab read nothing for ${Math.round(idle / 1000)} s and was closed`);
        this.ws.terminate();
        return;
      }
      this.stallTimer = setTimeout(check, this.limits.stallMs - idle);
    };
    this.stallTimer = setTimeout(check, this.limits.stallMs);
  }
}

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

/** Makes the frame of a topic's newest state when it is its turn; undefined sends nothing. */
export type FrameMaker = () => string | undefined;

/**
 * What waits for one tab's socket. Answers to the tab's calls wait in order, each kept; a topic (the
 * navigation, a watched holder) waits at most once, and its frame is made only when it is written, so
 * a newer state replaces a waiting one and costs nothing while it waits. Nothing is written while the
 * socket's own buffer is over the bound, and the tab's messages are not read then either, so a tab that
 * stops reading holds at most the bound and one frame of the core's memory.
 */
export class TabOutbox {
  private readonly answers: string[] = [];
  private readonly topics = new Map<string, FrameMaker>();
  private scheduled = false;
  private closed = false;
  private paused = false;
  private lastProgress = performance.now();
  private stallTimer: NodeJS.Timeout | undefined;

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

  /** The next frame to write: null when nothing waits, undefined when a topic had nothing to say. */
  private next(): string | undefined | null {
    for (const t of this.first) {
      const make = this.topics.get(t);
      if (make) {
        this.topics.delete(t);
        return make();
      }
    }
    const answer = this.answers.shift();
    if (answer !== undefined) return answer;
    const entry = this.topics.entries().next();
    if (entry.done) return null;
    const [topic, make] = entry.value;
    this.topics.delete(topic);
    return make();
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

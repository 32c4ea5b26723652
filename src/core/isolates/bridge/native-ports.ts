/**
 * Reply and stream ports of one execution context: the library posts framed messages to a port id,
 * and each port's messages are delivered in order on later turns, never inside the posting call.
 */
export class NativePorts {
  private nextId = 1n;
  private readonly handlers = new Map<bigint, (message: Uint8Array) => void>();
  private readonly queue: [bigint, Uint8Array][] = [];
  private scheduled = false;

  open(onMessage: (message: Uint8Array) => void): bigint {
    const id = this.nextId++;
    this.handlers.set(id, onMessage);
    return id;
  }

  close(id: bigint): void {
    this.handlers.delete(id);
  }

  isOpen(id: bigint): boolean {
    return this.handlers.has(id);
  }

  get openCount(): number {
    return this.handlers.size;
  }

  /** The host's posting function handed to the library; false when the port is closed. */
  readonly post = (id: bigint, message: Uint8Array): boolean => {
    if (!this.handlers.has(id)) return false;
    this.queue.push([id, message]);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.flush);
    }
    return true;
  };

  private readonly flush = (): void => {
    this.scheduled = false;
    // Messages posted while delivering wait for the next turn, in order behind these.
    for (const [id, message] of this.queue.splice(0)) {
      try {
        this.handlers.get(id)?.(message);
      } catch (e) {
        // A failing receiver must not cost the other ports their messages; the failure stays uncaught.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  };
}

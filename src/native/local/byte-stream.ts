const HIGH_WATER_MARK = 4 * 1024 * 1024;

/**
 * A byte pipe from the app to native work (an upload's byte source). `add` answers once the chunk is
 * buffered under the high-water mark, so a fast producer waits for the consumer.
 */
export class BytePipe {
  private readonly chunks: Uint8Array[] = [];
  private buffered = 0;
  private closed = false;
  private receiverGone = false;
  private wakeReader: (() => void) | undefined;
  private readonly writersWaiting: (() => void)[] = [];

  async add(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('The stream is closed');
    if (this.receiverGone) throw new Error('Nothing reads the stream any more');
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    this.wake();
    while (this.buffered > HIGH_WATER_MARK && !this.receiverGone) {
      await new Promise<void>((resolve) => this.writersWaiting.push(resolve));
    }
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  dropReceiver(): void {
    this.receiverGone = true;
    this.chunks.length = 0;
    this.buffered = 0;
    for (const w of this.writersWaiting.splice(0)) w();
  }

  private wake(): void {
    const w = this.wakeReader;
    this.wakeReader = undefined;
    w?.();
  }

  async *read(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        this.buffered -= chunk.byteLength;
        if (this.buffered <= HIGH_WATER_MARK) for (const w of this.writersWaiting.splice(0)) w();
        yield chunk;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => (this.wakeReader = resolve));
    }
  }
}

export class ByteStreamSinkObject {
  constructor(readonly pipe: BytePipe) {}

  add(chunk: Uint8Array): Promise<void> {
    return this.pipe.add(chunk);
  }

  close(): void {
    this.pipe.close();
  }

  /** The app dropped the sink without closing it: whatever reads sees the end. */
  release(): void {
    this.pipe.close();
  }
}

export class ByteStreamReceiverObject {
  constructor(readonly pipe: BytePipe) {}

  /** The bytes the app adds, until it closes the sink. */
  chunks(): AsyncGenerator<Uint8Array> {
    return this.pipe.read();
  }

  release(): void {
    this.pipe.dropReceiver();
  }
}

export function createBytePipe(): [ByteStreamSinkObject, ByteStreamReceiverObject] {
  const pipe = new BytePipe();
  return [new ByteStreamSinkObject(pipe), new ByteStreamReceiverObject(pipe)];
}

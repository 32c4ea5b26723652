import type { ByteStreamReceiverObject, ByteStreamSinkObject } from './local/byte-stream.js';
import type { CancellationTokenObject } from './local/cancellation.js';
import type { HttpClientObject } from './local/client.js';

/** An object behind a handle. `release` runs when its last reference is dropped. */
export interface NativeObject {
  release?(): void;
  /** Reported to the app with a returned handle; informational. */
  readonly nativeSize?: number;
}

/** The network modules replace these with their own server and discovery types. */
export type HttpServerObject = NativeObject;
export type DiscoveryObject = NativeObject;

/** What the library holds for each handle type. */
export interface NativeObjects {
  NativeHttpServer: HttpServerObject;
  NativeDiscovery: DiscoveryObject;
  NativeHttpClient: HttpClientObject;
  NativeCancellationToken: CancellationTokenObject;
  ByteStreamSink: ByteStreamSinkObject;
  ByteStreamReceiver: ByteStreamReceiverObject;
}

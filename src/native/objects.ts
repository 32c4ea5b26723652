import type { ByteStreamReceiverObject, ByteStreamSinkObject } from './local/byte-stream.js';
import type { CancellationTokenObject } from './local/cancellation.js';
import type { HttpClientObject } from './local/client.js';
import type { DiscoveryObject, HttpServerObject } from './net/net-objects.js';

/** An object behind a handle. `release` runs when its last reference is dropped. */
export interface NativeObject {
  release?(): void;
  /** Reported to the app with a returned handle; informational. */
  readonly nativeSize?: number;
}

/** What the library holds for each handle type. */
export interface NativeObjects {
  NativeHttpServer: HttpServerObject;
  NativeDiscovery: DiscoveryObject;
  NativeHttpClient: HttpClientObject;
  NativeCancellationToken: CancellationTokenObject;
  ByteStreamSink: ByteStreamSinkObject;
  ByteStreamReceiver: ByteStreamReceiverObject;
}

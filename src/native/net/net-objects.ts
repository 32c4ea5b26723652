import type { NetDiscovery } from './discovery.js';
import type { NetServer } from './server.js';

/** The object behind a NativeHttpServer handle; the last dropped reference stops the server. */
export class HttpServerObject {
  constructor(readonly server: NetServer) {}
  release(): void {
    void this.server.stop();
  }
}

export class DiscoveryObject {
  constructor(readonly discovery: NetDiscovery) {}
  release(): void {
    void this.discovery.stop();
  }
}

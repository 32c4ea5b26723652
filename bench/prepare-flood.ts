// The receive server's memory while many senders, each from its own loopback address, trickle large
// prepare-upload bodies that they never finish.
import tls from 'node:tls';
import { generateSecurityContext } from '../src/native/local/identity.js';
import { Route } from '../src/native/net/protocol.js';
import { NetServer } from '../src/native/net/server.js';

/**
 * The sender's index plus one becomes the last octet of its address, so this must stay at 255 or
 * below.
 */
const SENDERS = 100;
/**
 * Must exceed what a sender can write in DURATION_MS: one 64 KiB chunk per 50 ms tick is about 80
 * chunks, or 5 MiB, in 4 s. At around 7.2 s the 9 MiB would be reached and the bodies would
 * complete.
 */
const DECLARED = 9 * 1024 * 1024;
const CHUNK = 64 * 1024;
const DURATION_MS = 4_000;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export async function runPrepareFloodBench(): Promise<void> {
  const id = await generateSecurityContext();
  const server = await NetServer.start({
    port: 0,
    host: '127.0.0.1',
    tls: { cert: id.certificate, privateKey: id.privateKey },
    info: {
      alias: 'Bench',
      deviceModel: null,
      deviceType: 'desktop',
      fingerprint: id.certificateHash,
      download: false,
    },
    pin: null,
    verifyChecksums: false,
    web: null,
    showToken: null,
  });
  void (async () => {
    for await (const e of server.events())
      if (e.type === 'prepareUpload') await server.respondPrepareUpload(null);
  })();
  const rssBefore = process.memoryUsage.rss();
  let peakRss = rssBefore;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  const sockets: tls.TLSSocket[] = [];
  const started = new Set<tls.TLSSocket>();
  let refused = 0;
  let running = true;
  // Spaces: they continue the JSON string that the request's first bytes open, so the body stays a
  // valid but unfinished prefix.
  const chunk = Buffer.alloc(CHUNK, 0x20);
  try {
    for (let i = 0; i < SENDERS; i++) {
      const socket = tls.connect({
        host: '127.0.0.1',
        port: server.port,
        rejectUnauthorized: false,
        // Each sender its own address, so that no per-address bound helps.
        ...({ localAddress: `127.0.1.${i + 1}` } as object),
      });
      // Without a listener, a reset connection would raise an uncaught error and end the
      // benchmark; the 'close' that follows does the counting.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (running) refused += 1;
      });
      socket.once('secureConnect', () => {
        // Joins the drip only after the handshake, so the request head goes out before any filler.
        started.add(socket);
        socket.write(
          `POST ${Route.prepareUpload} HTTP/1.1\r\nHost: x\r\nContent-Length: ${DECLARED}\r\n\r\n{"a":"`,
        );
      });
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      // A socket with a full chunk still queued is skipped, so a sender that is not being read
      // stops adding to the memory measured here.
      for (const s of started) if (!s.destroyed && s.writableLength < CHUNK) s.write(chunk);
    }, 50);
    await new Promise((r) => setTimeout(r, DURATION_MS));
    clearInterval(drip);
  } finally {
    // Cleared before the sockets are destroyed, since their 'close' events would otherwise count
    // as refusals.
    running = false;
    clearInterval(sampler);
    for (const s of sockets) s.destroy();
    await server.stop();
  }
  console.log(
    `prepare-upload flood (${SENDERS} senders, ${mib(DECLARED)} MiB each declared, ${DURATION_MS} ms)`,
  );
  console.log(`  connections closed by the receiver: ${refused} of ${SENDERS}`);
  // The senders' own send buffers (at most one chunk each) count in the same process.
  console.log(`  RSS before: ${mib(rssBefore)} MiB, peak: ${mib(peakRss)} MiB`);
}

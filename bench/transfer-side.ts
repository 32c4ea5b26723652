// One side of a transfer benchmark run, in its own process so that its peak RSS is its own. Prints JSON
// lines: {ready, port, fingerprint} once listening, then {done, maxRssKb, ...}.
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import https from 'node:https';

// Identities come from the parent, so that no side loads the certificate tooling.
const id = JSON.parse(process.env.QUILLMESH_BENCH_IDENTITY ?? '{}') as {
  cert: string;
  privateKey: string;
  fingerprint: string;
};

/**
 * The words after the mode are positional and depend on it: a target path for the servers, a port
 * first for the clients. With no arguments the mode is '' and ends in the switch's default, which
 * throws.
 */
const [mode = '', ...args] = process.argv.slice(2);
/**
 * Writes one object per line, since the parent parses each stdout line as JSON by itself; any
 * other text on stdout would break that parse.
 */
const say = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
/**
 * Node reports this peak in kilobytes for the whole life of the process, so start-up and module
 * loading count too.
 */
const maxRssKb = () => process.resourceUsage().maxRSS;
const MiB = 1 << 20;

const info = {
  alias: 'bench',
  version: '2.2',
  deviceModel: null,
  deviceType: 'headless',
  fingerprint: 'bench-sender',
  port: 0,
  protocol: 'https',
  download: false,
} as const;

async function libServer(target: string): Promise<void> {
  // Imported here rather than at the top, so that the reference modes do not load the library and
  // carry its memory in their peak.
  const { NetServer } = await import('../src/native/net/server.js');
  const server = await NetServer.start({
    port: 0,
    host: '127.0.0.1',
    tls: { cert: id.cert, privateKey: id.privateKey },
    info: {
      alias: 'bench',
      deviceModel: null,
      deviceType: 'headless',
      fingerprint: id.fingerprint,
      download: false,
    },
    pin: null,
    verifyChecksums: false,
    web: null,
    showToken: null,
  });
  // Printed only after the start has resolved, because port 0 lets the system choose and the
  // parent needs the port actually bound.
  say({ ready: true, port: server.port, fingerprint: id.fingerprint });
  for await (const e of server.events()) {
    // Answering with all the offered file ids accepts the whole offer. The upload is then written
    // to the one target path, which suits a session of a single file.
    if (e.type === 'prepareUpload') await server.respondPrepareUpload([...e.files.keys()]);
    if (e.type === 'fileUpload') await server.respondFileUpload(e.sessionId, e.fileId, { path: target });
    if (e.type === 'sessionEnd') break;
  }
  say({ done: true, maxRssKb: maxRssKb() });
  await server.stop();
}

async function libClient(port: number, fingerprint: string, file: string): Promise<void> {
  const { NetClient } = await import('../src/native/net/client.js');
  const size = (await stat(file)).size;
  const client = new NetClient({
    privateKey: id.privateKey,
    certificate: id.cert,
    pinnedFingerprint: fingerprint,
  });
  const files = new Map([
    [
      'f',
      {
        id: 'f',
        fileName: 'f.bin',
        size,
        fileType: 'application/octet-stream',
        hash: null,
        preview: null,
        metadata: null,
      },
    ],
  ]);
  // The session is agreed before the clock starts, so `ms` covers the upload call alone. The
  // answer supplies the session id and the token for file 'f' that the upload must present.
  const { response } = await client.prepareUpload('https', '127.0.0.1', port, { info, files }, null, null);
  const t0 = process.hrtime.bigint();
  await client.upload({
    protocol: 'https',
    ip: '127.0.0.1',
    port,
    sessionId: response!.sessionId,
    fileId: 'f',
    token: response!.files.get('f')!,
    source: { path: file },
    size,
    cancel: null,
  });
  say({ done: true, ms: Number(process.hrtime.bigint() - t0) / 1e6, maxRssKb: maxRssKb() });
}

/** The reference receiver: node:https writing the body to disk with 1 MiB buffers. */
async function refServer(target: string): Promise<void> {
  const server = https.createServer({ cert: id.cert, key: id.privateKey }, (req, res) => {
    const out = createWriteStream(target, { highWaterMark: MiB });
    req.pipe(out);
    // 'finish' comes once the whole body has been handed to the file system, so the client's wait
    // for the response includes the writing. Closing the server then lets the process end by
    // itself.
    out.on('finish', () => {
      res.end('ok');
      say({ done: true, maxRssKb: maxRssKb() });
      server.close();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  say({ ready: true, port: (server.address() as { port: number }).port, fingerprint: id.fingerprint });
}

/** The reference sender: a plain node:https client streaming the file. */
async function nodeClient(port: number, file: string): Promise<void> {
  const size = (await stat(file)).size;
  const t0 = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        rejectUnauthorized: false,
        headers: { 'Content-Length': size },
      },
      (res) => {
        // The response body must be consumed even though it is not used: without this, 'end' would
        // not fire and the promise would stay pending.
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    createReadStream(file, { highWaterMark: MiB }).pipe(req);
  });
  // hrtime counts nanoseconds, so dividing by 1e6 gives milliseconds: 2,500,000,000 ns becomes
  // 2500 ms.
  say({ done: true, ms: Number(process.hrtime.bigint() - t0) / 1e6, maxRssKb: maxRssKb() });
}

switch (mode) {
  case 'lib-server':
    await libServer(args[0]!);
    break;
  case 'lib-client':
    await libClient(Number(args[0]), args[1]!, args[2]!);
    break;
  case 'ref-server':
    await refServer(args[0]!);
    break;
  case 'node-client':
    await nodeClient(Number(args[0]), args[1]!);
    break;
  default:
    throw new Error(`Unknown mode ${mode}`);
}

// One side of a transfer benchmark run, in its own process so that its peak RSS is its own. It runs the
// built library (dist/), as the app does outside tests. Prints JSON lines: {ready, port, fingerprint}
// once listening, then {done, maxRssKb, ...}.
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import https from 'node:https';

const [mode = '', ...args] = process.argv.slice(2);
const say = (line) => process.stdout.write(JSON.stringify(line) + '\n');
const maxRssKb = () => process.resourceUsage().maxRSS;
const MiB = 1 << 20;
// Identities come from the parent, so that no side loads the certificate tooling.
const id = JSON.parse(process.env.QUILLMESH_BENCH_IDENTITY ?? '{}');

const info = {
  alias: 'bench',
  version: '2.2',
  deviceModel: null,
  deviceType: 'headless',
  fingerprint: 'bench-sender',
  port: 0,
  protocol: 'https',
  download: false,
};

/** Our receiver, driven through the call table as the app drives it. */
async function libServer(target) {
  const { NativeLib } = await import('../dist/core/isolates/bridge/native-lib.js');
  const { startServer } = await import('../dist/core/isolates/bridge/handles.js');
  const { TlsConfig } = await import('../dist/common/native/records.js');
  await NativeLib.init();
  const listenPort = Number(process.env.QUILLMESH_BENCH_PORT);
  const server = await startServer({
    port: listenPort,
    tls: new TlsConfig({ cert: id.cert, privateKey: id.privateKey }),
    alias: 'bench',
    deviceModel: null,
    deviceType: 'headless',
    fingerprint: id.fingerprint,
    pin: null,
    verifyChecksums: false,
    webParams: null,
    showToken: null,
  });
  say({
    ready: true,
    port: listenPort,
    fingerprint: id.fingerprint,
    rssKb: process.memoryUsage().rss / 1024,
  });
  for await (const e of server.listen()) {
    if (e.variant === 'prepareUpload') await server.respondPrepareUpload([...e.files.keys()]);
    if (e.variant === 'fileUpload') {
      const progress = server.respondFileUpload({
        sessionId: e.sessionId,
        fileId: e.fileId,
        path: target,
        size: e.file.size,
      });
      for await (const _ of progress);
    }
    if (e.variant === 'sessionEnd') break;
  }
  say({ done: true, maxRssKb: maxRssKb() });
  await server.stop();
}

/** Our sender through the call table: a pinned client uploading from the path. */
async function libClient(port, fingerprint, file) {
  const { NativeLib } = await import('../dist/core/isolates/bridge/native-lib.js');
  const { createCancellationToken, createClient } = await import('../dist/core/isolates/bridge/handles.js');
  const { NativeFileDto, PrepareUploadRequestDto, RegisterDto } =
    await import('../dist/common/native/records.js');
  await NativeLib.init();
  const size = (await stat(file)).size;
  const client = createClient({ privateKey: id.privateKey, cert: id.cert, pinnedFingerprint: fingerprint });
  const cancelToken = createCancellationToken();
  const file0 = {
    id: 'f',
    fileName: 'f.bin',
    size,
    fileType: 'application/octet-stream',
    hash: null,
    preview: null,
    metadata: null,
  };
  const payload = new PrepareUploadRequestDto({
    info: new RegisterDto(info),
    files: new Map([['f', new NativeFileDto(file0)]]),
  });
  const peer = { protocol: 'https', ip: '127.0.0.1', port };
  const { response } = await client.prepareUpload({ ...peer, payload, pin: null, cancelToken });
  const t0 = process.hrtime.bigint();
  const upload = client.upload({
    ...peer,
    sessionId: response.sessionId,
    fileId: 'f',
    token: response.files.get('f'),
    path: file,
    size,
    cancelToken,
  });
  for await (const e of upload) if (e.variant === 'failed') throw e.error;
  say({ done: true, ms: Number(process.hrtime.bigint() - t0) / 1e6, maxRssKb: maxRssKb() });
}

/** The reference receiver: node:https writing the body to disk with 1 MiB buffers. */
async function refServer(target) {
  const server = https.createServer({ cert: id.cert, key: id.privateKey }, (req, res) => {
    const out = createWriteStream(target, { highWaterMark: MiB });
    req.pipe(out);
    out.on('finish', () => {
      res.end('ok');
      say({ done: true, maxRssKb: maxRssKb() });
      server.close();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  say({ ready: true, port: server.address().port, fingerprint: id.fingerprint });
}

/** The reference sender: a plain node:https client streaming the file. */
async function nodeClient(port, file) {
  const size = (await stat(file)).size;
  const t0 = process.hrtime.bigint();
  await new Promise((resolve, reject) => {
    const headers = { 'Content-Length': size };
    const req = https.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/', rejectUnauthorized: false, headers },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    createReadStream(file, { highWaterMark: MiB }).pipe(req);
  });
  say({ done: true, ms: Number(process.hrtime.bigint() - t0) / 1e6, maxRssKb: maxRssKb() });
}

switch (mode) {
  case 'lib-server':
    await libServer(args[0]);
    break;
  case 'lib-client':
    await libClient(Number(args[0]), args[1], args[2]);
    break;
  case 'ref-server':
    await refServer(args[0]);
    break;
  case 'node-client':
    await nodeClient(Number(args[0]), args[1]);
    break;
  default:
    throw new Error(`Unknown mode ${mode}`);
}

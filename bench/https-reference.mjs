// The reference of the app benchmark: a plain node:https client uploading files to a minimal node:https
// sink that writes each body to disk, over kept-alive connections. Prints JSON lines.
//   sink <dir> <count>               listens, writes each POST /<name> to <dir>/<name>; {done} after <count>
//   upload <host> <port> <dir> <n>   {ready}, then on a line on stdin uploads every file of <dir>, <n> at once
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { createInterface } from 'node:readline';

const [mode = '', ...args] = process.argv.slice(2);
const say = (line) => process.stdout.write(JSON.stringify(line) + '\n');
const MiB = 1 << 20;
/** CPU seconds (user and system) this process used, its start included. */
const cpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};
const id = JSON.parse(process.env.QUILLMESH_BENCH_IDENTITY ?? '{}');

async function sink(dir, count) {
  let written = 0;
  const server = https.createServer(
    { cert: id.cert, key: id.privateKey, keepAliveTimeout: 5_000 },
    (req, res) => {
      const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname));
      const file = createWriteStream(path.join(dir, name), { highWaterMark: MiB });
      req.pipe(file);
      file.on('finish', () => {
        res.end('{}');
        if (++written === count) {
          say({ type: 'done', maxRssKb: process.resourceUsage().maxRSS, cpu: cpuSeconds() });
          server.close();
          server.closeAllConnections();
        }
      });
    },
  );
  server.listen(0, '0.0.0.0');
  await once(server, 'listening');
  say({ type: 'ready', port: server.address().port });
}

async function upload(host, port, dir, parallel) {
  const names = (await readdir(dir)).sort();
  const sizes = await Promise.all(names.map(async (n) => (await stat(path.join(dir, n))).size));
  const agent = new https.Agent({ keepAlive: true, maxSockets: parallel, rejectUnauthorized: false });
  const one = (i) =>
    new Promise((resolve, reject) => {
      const req = https.request(
        {
          host,
          port,
          method: 'POST',
          path: '/' + encodeURIComponent(names[i]),
          agent,
          headers: { 'Content-Length': sizes[i], 'Content-Type': 'application/octet-stream' },
        },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      createReadStream(path.join(dir, names[i]), { highWaterMark: MiB }).pipe(req);
    });
  say({ type: 'ready' });
  await once(createInterface({ input: process.stdin }), 'line');
  let next = 0;
  const worker = async () => {
    while (next < names.length) await one(next++);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, names.length) }, worker));
  agent.destroy();
  say({ type: 'done', maxRssKb: process.resourceUsage().maxRSS, cpu: cpuSeconds() });
  process.exit(0);
}

if (mode === 'sink') await sink(args[0], Number(args[1]));
else if (mode === 'upload') await upload(args[0], Number(args[1]), args[2], Number(args[3]));
else throw new Error(`Unknown mode ${mode}`);

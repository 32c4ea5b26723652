import net from 'node:net';
import { it } from 'vitest';
import { startTestService } from './support/service.js';
it('trickle', async () => {
  const s = await startTestService();
  const port = s.port;
  const t0 = Date.now();
  const b = net.connect({port, host:'127.0.0.1', localAddress: '127.0.9.2'}); b.write('GET /v1/peers HTTP/1.1\r\n');
  const iv = setInterval(() => b.write('x-a: 1\r\n'), 500);
  b.on('data', (d) => console.log('got', String(d).split('\r\n')[0], Date.now() - t0));
  const r = await Promise.race([new Promise((r) => b.on('close', r)), new Promise((r) => setTimeout(() => r('late'), 20000))]);
  clearInterval(iv);
  console.log('closed', r, Date.now() - t0);
  await s.dispose();
}, 60_000);

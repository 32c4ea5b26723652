import http from 'node:http';
import { quietNetwork } from './support/app.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type RunningApp } from '../src/core/app.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { Notifier } from '../src/core/state/notifier.js';
import { notifierProvider } from '../src/core/state/provider.js';
import { chromiumPath, launchChromium } from './support/chromium.js';
import { tempHome } from './support/temp-home.js';

class Ticker extends Notifier<{ readonly ticks: number; readonly secret: string }> {
  protected init() {
    return { ticks: 0, secret: 'do-not-send' };
  }
  tick() {
    this.setState({ ...this.state, ticks: this.state.ticks + 1 });
  }
}
const tickerProvider = notifierProvider(() => new Ticker());

function request(port: number, headers: Record<string, string>, urlPath = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

function upgrade(port: number, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

describe.skipIf(!chromiumPath)('view and bridge in a browser', () => {
  const home = tempHome();
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({
      dataFolder: home.dir,
      overrides: quietNetwork,
      viewPort: 0,
      expose: (container, registry) =>
        registry.expose(container, 'ticker', tickerProvider, {
          project: (s) => ({ ticks: s.ticks }),
          ops: { tick: () => container.notifier(tickerProvider).tick() },
        }),
    });
  });

  afterAll(async () => {
    await app?.stop();
    home.remove();
  });

  it('shows the home route, follows a holder live, and hands a dialog result back to the core', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(app.view.url);
      // The token moved into a cookie and out of the address.
      expect(new URL(page.url()).search).toBe('');
      await expect.poll(() => page.getByTestId('app-tabs').textContent()).toBe('1');

      // A second tab changes a holder that the first one watches.
      const second = await browser.newPage();
      await second.goto(app.view.url);
      await expect.poll(() => page.getByTestId('app-tabs').textContent()).toBe('2');
      await second.close();
      await expect.poll(() => page.getByTestId('app-tabs').textContent()).toBe('1');

      const nav = app.container.notifier(navigationProvider);
      const answer = nav.showDialog('MessageDialog', {
        title: 'Receive this file?',
        content: 'photo.jpg',
        actions: [
          { label: 'Decline', value: 'decline' },
          { label: 'Accept', value: 'accept', primary: true },
        ],
      });
      await page.getByRole('dialog').getByText('Receive this file?').waitFor();
      await page.getByRole('button', { name: 'Accept' }).click();
      await expect(answer).resolves.toBe('accept');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // Dismissing with Escape answers nothing.
      const dismissed = nav.showDialog('MessageDialog', {
        title: 'Dismiss me',
        actions: [{ label: 'OK', value: true }],
      });
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await expect(dismissed).resolves.toBeUndefined();

      // A reconnecting tab renders the stack as the core holds it.
      const pending = nav.showDialog('MessageDialog', {
        title: 'Still here',
        actions: [{ label: 'OK', value: 1 }],
      });
      await page.getByRole('dialog').waitFor();
      await page.reload();
      await page.getByRole('dialog').getByText('Still here').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(pending).resolves.toBe(1);
    } finally {
      await browser.cleanup();
    }
  });

  it('sends projections without secrets, coalescing fast changes to the latest value', async () => {
    const port = app.view.port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: { Origin: `http://127.0.0.1:${port}`, Cookie: `qm_token_${port}=${app.view.token}` },
    });
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(String(d)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'watch', holder: 'ticker' }));
    await expect.poll(() => frames.some((f) => f.includes('"ticks":0'))).toBe(true);
    const ticker = app.container.notifier(tickerProvider);
    for (let i = 0; i < 200; i++) ticker.tick();
    await expect.poll(() => frames.some((f) => f.includes('"ticks":200'))).toBe(true);
    const snapshots = frames.filter((f) => f.includes('"snapshot"'));
    expect(snapshots.length).toBeLessThan(10);
    expect(frames.join('\n')).not.toContain('do-not-send');

    ws.send(JSON.stringify({ type: 'call', seq: 7, holder: 'ticker', op: 'tick', args: [] }));
    ws.send(JSON.stringify({ type: 'call', seq: 8, holder: 'ticker', op: 'nope', args: [] }));
    ws.send('not json');
    await expect.poll(() => frames.filter((f) => f.includes('"result"')).length).toBe(2);
    expect(frames.find((f) => f.includes('"seq":8'))).toContain('Unknown operation ticker.nope');
    expect(ticker.state.ticks).toBe(201);
    ws.close();
  });

  it('refuses a missing or wrong token, a foreign Origin and a foreign Host', async () => {
    const port = app.view.port;
    const host = `127.0.0.1:${port}`;
    const good = { Host: host, Cookie: `qm_token_${port}=${app.view.token}` };
    expect(await request(port, good)).toBe(200);
    expect(await request(port, { Host: host })).toBe(401);
    expect(await request(port, { Host: host, Cookie: `qm_token_${port}=wrong` })).toBe(401);
    expect(await request(port, { Host: host }, `/?token=wrong`)).toBe(401);
    expect(await request(port, { ...good, Host: `evil.example:${port}` })).toBe(403);
    expect(await request(port, { ...good, Origin: 'http://evil.example' })).toBe(403);

    const origin = `http://${host}`;
    expect(await upgrade(port, { ...good, Origin: origin })).toBe('open');
    expect(await upgrade(port, { Host: host, Origin: origin })).toBe(403);
    expect(await upgrade(port, { ...good, Origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(port, { ...good })).toBe(403); // no Origin at all
    expect(await upgrade(port, { ...good, Origin: origin, Host: `rebound.example:${port}` })).toBe(403);
  });
});

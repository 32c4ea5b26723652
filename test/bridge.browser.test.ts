/*
 * Starts the whole app on a free local port and tests its view from Chromium, from bare sockets
 * and with plain HTTP requests. All tests share that app, while each browser test launches and
 * cleans up its own browser. In the dialog tests control goes back and forth: the core pushes a
 * route, the page is clicked, and the promise held by the core settles with the result. The number
 * of open tabs in the app's info state tells when a page has connected or gone. The other tests
 * cover coalesced snapshots, who may open the bridge, and the status codes for bad references.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { quietNetwork } from './support/app.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type RunningApp } from '../src/core/app.js';
import { BridgeError } from '../src/core/bridge/registry.js';
import { dialogRoute, pushWithVm } from '../src/core/view-models/route-vms.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { appInfoProvider } from '../src/core/provider/app-info-provider.js';
import { Notifier } from '../src/core/state/notifier.js';
import { notifierProvider } from '../src/core/state/provider.js';
import { launchChromium } from './support/chromium.js';
import { tempHome } from './support/temp-home.js';
import { bridgeSocket, tryUpgrade, viewRequest } from './support/bridge.js';
import { TOKEN_REFUSED_CLOSE } from '../src/common/bridge/protocol.js';
import { chromiumUnavailable, unmet } from './support/needs.js';

/**
 * Holds one field for the view and one that must stay in the core. `secret` is a text that can be
 * searched for in the frames.
 */
class Ticker extends Notifier<{ readonly ticks: number; readonly secret: string }> {
  protected init() {
    return { ticks: 0, secret: 'do-not-send' };
  }
  tick() {
    // The spread keeps `secret` in every later state; without it the search for it in the frames
    // would prove nothing after the first tick.
    this.setState({ ...this.state, ticks: this.state.ticks + 1 });
  }
}
const tickerProvider = notifierProvider(() => new Ticker());

// The skip covers the whole group, so the tests that use only sockets or HTTP are left out
// together with the browser ones.
describe.skipIf(unmet(chromiumUnavailable))('view and bridge in a browser', () => {
  const home = tempHome();
  let app: RunningApp;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the tests take the real one from
    // `app.view`.
    app = await startApp({
      dataFolder: home.dir,
      overrides: quietNetwork,
      viewPort: 0,
      expose: (container, registry) =>
        registry.expose(container, 'ticker', tickerProvider, {
          // Picks the fields to send rather than taking out the secret, so a field added to the
          // state later is not sent by default.
          project: (s) => ({ ticks: s.ticks }),
          ops: { tick: () => container.notifier(tickerProvider).tick() },
        }),
    });
  });

  afterAll(async () => {
    // The app stops before its data folder is deleted, so it is not left running on a missing
    // folder.
    await app?.stop();
    home.remove();
  });

  it('shows the home route, follows a holder live, and hands a dialog result back to the core', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(app.view.url);
      // The token moved out of the address into the tab's session storage, and into no cookie.
      expect(new URL(page.url()).hash).toBe('');
      expect(await page.context().cookies()).toEqual([]);
      // The page can finish loading before its socket is open, so the count is polled rather than
      // read once.
      await expect.poll(() => app.container.read(appInfoProvider).tabs).toBe(1);

      // A second tab is counted by the core while it is open.
      const second = await browser.newPage();
      await second.goto(app.view.url);
      await expect.poll(() => app.container.read(appInfoProvider).tabs).toBe(2);
      await second.close();
      await expect.poll(() => app.container.read(appInfoProvider).tabs).toBe(1);

      const nav = app.container.notifier(navigationProvider);
      // Awaiting this here would hang: it settles with the `value` of the button that is clicked
      // in the page further down.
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
      // The core may have its answer before the page has redrawn, so the dialog's disappearance
      // needs a poll of its own.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // Dismissing with Escape answers nothing.
      const dismissed = nav.showDialog('MessageDialog', {
        title: 'Dismiss me',
        actions: [{ label: 'OK', value: true }],
      });
      // The key press does not wait for any element, so it would be lost if it came before the
      // dialog was drawn.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await expect(dismissed).resolves.toBeUndefined();

      // A reconnecting tab renders the stack as the core holds it.
      const pending = nav.showDialog('MessageDialog', {
        title: 'Still here',
        actions: [{ label: 'OK', value: 1 }],
      });
      await page.getByRole('dialog').waitFor();
      // A reload throws away what the page had drawn, so the dialog can come back only from the
      // core. Session storage survives it, which keeps the token although the address no longer
      // has it. The promise made before the reload still settles, with 1, from the reloaded page.
      await page.reload();
      await page.getByRole('dialog').getByText('Still here').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(pending).resolves.toBe(1);
    } finally {
      await browser.cleanup();
    }
  });

  it('shows the sentence of a refused call in the snack bar, at phone and at desktop size', async () => {
    const browser = await launchChromium();
    try {
      for (const viewport of [
        { width: 412, height: 915 },
        { width: 1440, height: 900 },
      ]) {
        const context = await browser.newContext({ viewport });
        const page = await context.newPage();
        page.setDefaultTimeout(10_000);
        await page.goto(app.view.url);
        let tries = 0;
        // The two buttons work differently: `Close` ends the route with its `value`, while `Back
        // to start` names an `op` that runs in the core, in the object built here. As that
        // operation throws, the route does not end.
        const shown = pushWithVm(
          app.container,
          dialogRoute('CannotOpenFileDialog', {
            title: 'Opening failed',
            content: 'photo.jpg is not on this device.',
            actions: [
              { label: 'Close', value: null },
              { label: 'Back to start', op: 'closeToRoot', primary: true },
            ],
          }),
          () => ({
            ops: {
              closeToRoot: () => {
                // Counted before the throw, so a view that repeated a refused call by itself would
                // show up as 2.
                tries += 1;
                throw new BridgeError('refused', 'Sending is paused while this device is offline');
              },
            },
            dispose: () => undefined,
          }),
        );
        await page.getByRole('button', { name: 'Back to start' }).click();
        // The open dialog hides the rest of the page from the accessibility tree, so the snack is found by its text.
        const snack = page.getByText('Sending is paused while this device is offline');
        await snack.waitFor();
        expect(tries).toBe(1);
        // Pictures are written only when the variable names a folder; nothing compares them, so
        // they have no effect on the result.
        if (process.env['QUILLMESH_SHOTS'])
          await page.screenshot({
            path: path.join(process.env['QUILLMESH_SHOTS'], `refusal-${viewport.width}.png`),
          });
        // The refusal leaves the dialog open for another choice.
        await page.getByRole('button', { name: 'Close' }).click();
        // Null is the value given to the `Close` button, which tells this ending apart from
        // Escape, where the result is undefined.
        await expect(shown.result).resolves.toBeNull();
        await context.close();
      }
    } finally {
      await browser.cleanup();
    }
  });

  it('sends projections without secrets, coalescing fast changes to the latest value', async () => {
    const ws = bridgeSocket(app.view);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(String(d)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'watch', holder: 'ticker' }));
    // The first snapshot proves that the watch is active; ticks made earlier could be folded into
    // it.
    await expect.poll(() => frames.some((f) => f.includes('"ticks":0'))).toBe(true);
    const ticker = app.container.notifier(tickerProvider);
    // The loop makes 200 changes without yielding to the event loop. The last value has to arrive,
    // but fewer than ten snapshots may be sent in total, including the one for 0.
    for (let i = 0; i < 200; i++) ticker.tick();
    await expect.poll(() => frames.some((f) => f.includes('"ticks":200'))).toBe(true);
    const snapshots = frames.filter((f) => f.includes('"snapshot"'));
    expect(snapshots.length).toBeLessThan(10);
    expect(frames.join('\n')).not.toContain('do-not-send');

    ws.send(JSON.stringify({ type: 'call', seq: 7, holder: 'ticker', op: 'tick', args: [] }));
    ws.send(JSON.stringify({ type: 'call', seq: 8, holder: 'ticker', op: 'nope', args: [] }));
    ws.send('not json');
    // Three messages went out but two results are expected, since text that is not JSON gets no
    // answer.
    await expect.poll(() => frames.filter((f) => f.includes('"result"')).length).toBe(2);
    expect(frames.find((f) => f.includes('"seq":8'))).toContain('Unknown operation ticker.nope');
    // 200 ticks from the loop and one from call 7; the unknown operation changed nothing.
    expect(ticker.state.ticks).toBe(201);
    ws.close();
  });

  it('refuses a missing or wrong token, a foreign Origin and a foreign Host', async () => {
    const view = app.view;
    const host = `127.0.0.1:${view.port}`;
    // The page and its assets hold no secret; the token opens the bridge and the uploads.
    expect(await viewRequest(view.port, '/', { Host: host })).toBe(200);
    // Address and port are the right ones and only the name in `Host` differs, which is enough for
    // a 403 even on the page that needs no token.
    expect(await viewRequest(view.port, '/', { Host: `evil.example:${view.port}` })).toBe(403);
    expect(await viewRequest(view.port, '/', { Host: host, Origin: 'http://evil.example' })).toBe(403);

    const origin = `http://${host}`;
    // The result tells how far a socket got: `open` when accepted, an HTTP status when turned away
    // before the upgrade, a close code when the handshake succeeded and the token was then
    // refused.
    expect(await tryUpgrade(bridgeSocket(view))).toBe('open');
    // A page of this origin without this run's token learns it by a close code, before any frame.
    expect(await tryUpgrade(bridgeSocket(view, { token: null }))).toBe(TOKEN_REFUSED_CLOSE);
    expect(await tryUpgrade(bridgeSocket(view, { token: 'wrong' }))).toBe(TOKEN_REFUSED_CLOSE);
    expect(await tryUpgrade(bridgeSocket(view, { origin: 'http://evil.example' }))).toBe(403);
    // The right token in the wrong place: sent as a cookie, it counts the same as no token.
    const asCookie = new WebSocket(`ws://${host}/bridge`, ['quillmesh'], {
      headers: { Origin: origin, Cookie: `qm_token_${view.port}=${view.token}` },
    });
    expect(await tryUpgrade(asCookie)).toBe(TOKEN_REFUSED_CLOSE);
    // Outside a browser `ws` sends no `Origin` unless told to, and a correct token does not make
    // up for the lack of it.
    const noOrigin = new WebSocket(`ws://${host}/bridge`, ['quillmesh', `qm-token.${view.token}`]);
    expect(await tryUpgrade(noOrigin)).toBe(403);
    // Token and `Origin` are both right here, so the 403 can come only from the foreign name in
    // `Host`.
    const rebound = new WebSocket(`ws://${host}/bridge`, ['quillmesh', `qm-token.${view.token}`], {
      headers: { Origin: origin, Host: `rebound.example:${view.port}` },
    });
    expect(await tryUpgrade(rebound)).toBe(403);
  });

  it('a page of another local port in the same browser gets no token and cannot drive the bridge or fetch a file', async () => {
    const file = path.join(home.dir, 'secret.txt');
    writeFileSync(file, 'private words');
    const ref = app.files.add(file, 'secret.txt');
    const seen: (string | undefined)[] = [];
    // Another port is another origin to the browser, but cookies are not kept apart by port. This
    // server therefore records the header to show whether anything from the view reaches it.
    const other = http.createServer((req, res) => {
      seen.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title><p>other</p>');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as AddressInfo).port;
    const browser = await launchChromium();
    try {
      // Both pages must share one context and so one cookie jar; in separate contexts a cookie set
      // by the view could never reach the other port.
      const context = await browser.newContext();
      const view = await context.newPage();
      await view.goto(app.view.url);
      await expect.poll(() => app.container.read(appInfoProvider).tabs).toBe(1);

      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${otherPort}/`);
      // The function runs inside the page and cannot see the variables of this test, so the port
      // and the reference are passed in.
      const probe = await page.evaluate(
        async ({ port, guessed }) => {
          const stored = Object.keys(sessionStorage).length;
          const bridge = await new Promise<string>((resolve) => {
            const ws = new window.WebSocket(`ws://127.0.0.1:${port}/bridge`, ['quillmesh']);
            // The first event to resolve the promise wins. `refused` therefore means that the
            // socket failed without ever having opened.
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          // A script may not read a response from another origin unless that origin allows it; the
          // fetch then rejects and the catch turns this into `unreadable`.
          const read = await fetch(`http://127.0.0.1:${port}/files/${guessed}`)
            .then((r) => r.text())
            .catch(() => 'unreadable');
          return { stored, bridge, read };
        },
        { port: app.view.port, guessed: 'A'.repeat(24) },
      );
      expect(probe).toEqual({ stored: 0, bridge: 'refused', read: 'unreadable' });
      expect(await viewRequest(app.view.port, `/files/${'A'.repeat(24)}`)).toBe(404);
      // What the browser sent the other port carries nothing that opens the bridge.
      expect(seen.length).toBeGreaterThan(0);
      // A request without cookies is recorded as undefined, hence the fallback. The check before
      // the loop is needed because an empty list would pass without testing anything.
      for (const cookie of seen) expect(cookie ?? '').not.toContain(app.view.token);
      expect(await tryUpgrade(bridgeSocket(app.view, { token: null }))).toBe(TOKEN_REFUSED_CLOSE);
      // The real reference still serves the view.
      expect(await viewRequest(app.view.port, `/files/${ref}`)).toBe(200);
      await context.close();

      // A tab opened without the printed address says where to find it, and opens no bridge.
      const bare = await browser.newPage();
      await bare.goto(`http://127.0.0.1:${app.view.port}/`);
      await bare.getByText('Open Quillmesh with the address it printed at start.').waitFor();
      // The context with the connected view was closed above, so a count of zero means that the
      // bare tab opened no bridge.
      await expect.poll(() => app.container.read(appInfoProvider).tabs).toBe(0);
      await bare.close();
    } finally {
      await browser.cleanup();
      // Comes after the browser is gone, because `close` takes no new connections but lets the
      // open ones finish.
      other.close();
    }
  });

  // `%E0%A4%A` ends in a percent sign followed by one hex digit, so it cannot be decoded and
  // answers 400. `nothing` decodes well but belongs to no entry, which gives 404 on both paths.
  it.each([
    ['a malformed reference', '/thumbnails/%E0%A4%A', 400],
    ['an unknown reference', '/thumbnails/nothing', 404],
    ['an unknown file reference', '/files/nothing', 404],
  ])('a thumbnail or file address with %s (%s) answers %i', async (_, urlPath, status) => {
    expect(await viewRequest(app.view.port, urlPath)).toBe(status);
  });
});

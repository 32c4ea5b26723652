import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { launchChromium } from './support/chromium.js';
import { browserUnavailable, unmet } from './support/needs.js';
import { tempHome } from './support/temp-home.js';

const RESTARTED = 'Quillmesh 已重新启动，此页面无法再连接。';

describe.skipIf(unmet(browserUnavailable))('a tab left open across a restart of the core', () => {
  const home = tempHome('qm-stale-');
  let app: TestApp | undefined;
  afterAll(async () => {
    await app?.stop();
    home.remove();
  });

  it('says in its language that the app was restarted and where the address is, then takes the new address', async () => {
    app = await startTestApp({ dataFolder: home.dir });
    const port = app.view.port;
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(app.view.url);
      await page.getByTestId('tab-send').waitFor();
      const bar = page.getByRole('status');

      await app.stop();
      await bar.getByText('正在连接 Quillmesh…').waitFor();
      app = await startTestApp({ dataFolder: home.dir, viewPort: port });
      // The old token is refused: the tab says so instead of connecting forever.
      await bar.getByText(RESTARTED).waitFor();
      expect(await bar.textContent()).toContain('Quillmesh is running. Open');
      expect(await page.getByTestId('offline-shield').count()).toBe(1);
      // A reload keeps the old token in the tab and the sentence in the view's language.
      await page.reload();
      await page.getByRole('status').getByText(RESTARTED).waitFor();

      // The printed address pasted into the same tab changes only its fragment; the tab connects.
      await page.goto(app.view.url);
      await expect.poll(() => page.getByTestId('offline-shield').count()).toBe(0);
      await page.getByTestId('tab-send').waitFor();

      // The address without a token speaks the language the view last had, not English.
      const bare = await context.newPage();
      await bare.goto(`http://127.0.0.1:${port}/`);
      await bare.getByText('请用 Quillmesh 启动时在终端中显示的地址打开。').waitFor();
      expect(await bare.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      await context.close();
    } finally {
      await browser.cleanup();
    }
  }, 120_000);
});

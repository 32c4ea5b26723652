import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ViewServer } from '../../src/core/bridge/view-server.js';
import { launchChromium } from './chromium.js';
import { serveCoreView } from './core-view.js';
import { startSessionCore, type SessionCore } from './session-core.js';
import { tempHome } from './temp-home.js';

/**
 * Inside a describe block: one Chromium for the block, and loopback cores with their views and pages
 * that each test starts and that end after it.
 */
export function browserCores() {
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  let homes: ReturnType<typeof tempHome>[] = [];
  let cores: SessionCore[] = [];
  let views: ViewServer[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.cleanup();
  });
  afterEach(async () => {
    for (const v of views) await v.close();
    for (const c of cores) await c.stop();
    for (const h of homes) h.remove();
    views = [];
    cores = [];
    homes = [];
  });
  return {
    async core(alias: string): Promise<SessionCore> {
      const home = tempHome(`qm-${alias.toLowerCase()}-`);
      homes.push(home);
      const core = await startSessionCore(home.dir, alias);
      cores.push(core);
      return core;
    },
    /** A page on the core's view. */
    async open(core: SessionCore, viewport?: { width: number; height: number }): Promise<Page> {
      const view = await serveCoreView(core.container);
      views.push(view);
      const page = await browser!.newPage(viewport ? { viewport } : {});
      await page.goto(view.url);
      return page;
    },
  };
}

// The app with a year of records on screen: one core on a namespace host, built and started as
// `npm start` runs it, its home seeded with 50,000 records with one old peer (stored where earlier
// versions kept them), and a headless Chromium in the same namespace. Times opening the file library
// and the chat with that peer until their newest row is drawn, scrolls each, and reports the tab's
// live JS heap and the renderer's resident memory.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { namespaceBrowser } from '../test/support/lab-screens.js';
import { Lab, LabProcess, netnsUnavailable } from '../test/support/netns.js';
import { LEGACY_CONVERSATIONS_KEY, SEEDED_PEER, seededBook } from '../test/support/seeded-book.js';

const root = path.resolve(import.meta.dirname, '..');
type Line = Record<string, unknown> & { type: string };
const img = (i: number) => `IMG_${String(i).padStart(5, '0')}.JPG`;

/** Every descendant of `pid`, from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    try {
      const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), child]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** The largest resident set of the renderer processes under `ancestor`, in MB. */
function rendererRssMb(ancestor: number): number {
  let most = 0;
  for (const pid of descendants(ancestor)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      most = Math.max(most, kb / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return Math.round(most);
}

/** The tab's live JS heap after a collection, in MB. */
async function jsHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return Math.round(usedSize / 1048576);
}

/** Seconds from `act` until `text` is drawn inside `within`. */
async function timeToShow(
  page: Page,
  act: () => Promise<void>,
  within: string,
  text: string,
): Promise<number> {
  const t0 = performance.now();
  await act();
  await page.locator(within).getByText(text, { exact: true }).first().waitFor({ timeout: 120_000 });
  return (performance.now() - t0) / 1000;
}

/**
 * Scrolls the list in steps, as a wheel would, each until the next frame is drawn. Answers the
 * slowest step and the longest task of the tab's main thread meanwhile (0 when none took 50 ms).
 */
async function scrollSteps(
  page: Page,
  scroller: string,
  steps: number,
  dy: number,
): Promise<{ step: number; task: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  let step = 0;
  await page.locator(scroller).hover();
  for (let i = 0; i < steps; i++) {
    const t0 = performance.now();
    await page.mouse.wheel(0, dy);
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    step = Math.max(step, performance.now() - t0);
  }
  const task = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  return { step, task };
}

// Runs in the tab; kept as text so that the loader's helpers do not end up in it.
const JUMP = `([sel, rowSel]) => new Promise((resolve, reject) => {
  const sc = document.querySelector(sel);
  const before = new Set(sc.querySelectorAll(rowSel));
  const t0 = performance.now();
  const max = sc.scrollHeight - sc.clientHeight;
  sc.scrollTop = getComputedStyle(sc).flexDirection === 'column-reverse' ? -max / 2 : max / 2;
  const look = () => {
    const box = sc.getBoundingClientRect();
    const fresh = [...sc.querySelectorAll(rowSel)].some((el) => {
      const r = el.getBoundingClientRect();
      return !before.has(el) && r.bottom > box.top && r.top < box.bottom;
    });
    if (fresh) resolve(performance.now() - t0);
    else if (performance.now() - t0 > 30000) reject(new Error('No rows were drawn after the jump in ' + sel + ' at ' + sc.scrollTop + ' of ' + sc.scrollHeight));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

/** Milliseconds from a jump of the scroll bar to half the list until new rows are drawn on screen there. */
async function jumpToMiddle(page: Page, scroller: string, row: string): Promise<number> {
  return (await page.evaluate(`(${JUMP})(${JSON.stringify([scroller, row])})`)) as number;
}

export async function runScreensBench(): Promise<string[]> {
  const reason = netnsUnavailable();
  if (reason) return [`app screens: skipped (${reason})`];
  const count = Number(process.env.QUILLMESH_BENCH_APP_SCREEN_RECORDS ?? 50_000);
  const work = await mkdtemp(path.join(tmpdir(), 'qm-bench-screens-'));
  const home = path.join(work, 'home');
  const lab = Lab.create(1, { multicast: false });
  const host = lab.hosts[0]!;
  let core: LabProcess | null = null;
  let browser: Browser | null = null;
  try {
    await mkdir(home, { recursive: true });
    await writeFile(
      path.join(home, 'preferences.json'),
      JSON.stringify({ [LEGACY_CONVERSATIONS_KEY]: seededBook(count) }),
    );
    const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, 'bench/app-core.mjs', home], {
      cwd: root,
      env: { ...process.env, QUILLMESH_NO_BROWSER: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    core = new LabProcess(child);
    const ready = await core.waitFor((l: unknown): l is Line => (l as Line).type === 'ready', 180_000);
    browser = await namespaceBrowser(host, work);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(String(ready['url']));
    await page
      .getByTestId('tab-receive')
      .waitFor({ timeout: 60_000 })
      .catch(async (e: unknown) => {
        throw new Error(`The home did not show: ${(await page.textContent('body')) ?? ''}`, { cause: e });
      });

    const library = await timeToShow(
      page,
      () => page.getByTestId('tab-receive').click(),
      '[data-testid="file-library"]',
      img(count - 1),
    );
    const libraryScroll = await scrollSteps(page, '[data-testid="file-library"]', 20, 800);
    const libraryJump = await jumpToMiddle(
      page,
      '[data-testid="file-library"]',
      '[data-testid="library-row"]',
    );
    const libraryHeap = await jsHeapMb(page);
    const chat = await timeToShow(
      page,
      async () => {
        await page.getByTestId('tab-friends').click();
        await page.getByTestId('hub-friends').getByTestId(`recipient-${SEEDED_PEER}`).click();
      },
      '[data-testid="chat-records"]',
      img(count - 1),
    );
    const chatScroll = await scrollSteps(page, '[data-testid="chat-records"]', 20, -800);
    const chatJump = await jumpToMiddle(page, '[data-testid="chat-records"]', '[data-vrow]');
    const chatHeap = await jsHeapMb(page);
    // The browser runs under this process (through `ip netns exec`), as do its renderers.
    const renderer = rendererRssMb(process.pid);
    const lines = [
      `${count.toLocaleString('en')} records seeded, a phone-sized tab (412 x 915)`,
      `library shown ${library.toFixed(2)} s (target < 1 s); 20 wheel steps: slowest ${libraryScroll.step.toFixed(0)} ms, longest task ${libraryScroll.task.toFixed(0)} ms; rows in the middle ${libraryJump.toFixed(0)} ms after a jump of the scroll bar; tab JS heap ${libraryHeap} MB`,
      `chat shown ${chat.toFixed(2)} s (target < 1 s); 20 wheel steps: slowest ${chatScroll.step.toFixed(0)} ms, longest task ${chatScroll.task.toFixed(0)} ms; rows in the middle ${chatJump.toFixed(0)} ms after a jump; tab JS heap ${chatHeap} MB`,
      `renderer RSS ${renderer} MB (target < 300 MB)`,
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    ];
    console.log(`\nThe app's screens with a year of records\n${lines.join('\n')}`);
    return lines;
  } finally {
    await browser?.close().catch(() => undefined);
    if (core !== null && core.child.exitCode === null) {
      core.send({ type: 'stop' });
      await Promise.race([
        new Promise((r) => core!.child.once('exit', r)),
        new Promise((r) => setTimeout(r, 30_000)),
      ]);
      if (core.child.exitCode === null) core.child.kill('SIGKILL');
    }
    lab.disposeSync();
    await rm(work, { recursive: true, force: true });
  }
}

/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine, type Line } from '../support/lines.js';
import type { LabProcess } from '../support/netns.js';
import { unmet } from '../support/needs.js';
import { SEEDED_PEER } from '../support/seeded-book.js';

const screens = labScreensSuite('a year of records on screen');
const WAIT = { timeout: 30_000 };
const N = 50_000;
const img = (i: number) => `IMG_${String(i).padStart(5, '0')}.JPG`;

async function refs(p: LabProcess): Promise<number> {
  const mark = p.lines.length;
  p.send({ type: 'refs' });
  const got = (await p.waitFor(
    (l: unknown): l is Line => isLine('refs')(l) && p.lines.indexOf(l) >= mark,
    WAIT.timeout,
  )) as Line;
  return got['count'] as number;
}

/** The texts of the rows inside the scroller's box, top to bottom. */
function onScreen(scroller: Locator, row: string): Promise<string[]> {
  return scroller.evaluate((sc, sel) => {
    const box = sc.getBoundingClientRect();
    return Array.from(sc.querySelectorAll<HTMLElement>(sel))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > box.top + 1 && r.top < box.bottom - 1;
      })
      .map((el) => el.textContent ?? '');
  }, row);
}

/** The numbers of the pictures the texts name, which must follow one another without a gap. */
function consecutive(texts: readonly string[], step: 1 | -1): number[] {
  const ns = texts.map((t) => Number(/IMG_(\d{5})/.exec(t)?.[1] ?? NaN));
  for (let i = 1; i < ns.length; i++) expect(ns[i]! - ns[i - 1]!, `after ${ns[i - 1]}`).toBe(step);
  return ns;
}

/** Scrolls as a user dragging the scroll bar would, to a share of the list's height. */
async function dragTo(scroller: Locator, share: number): Promise<void> {
  await scroller.evaluate((sc, s) => {
    const max = sc.scrollHeight - sc.clientHeight;
    sc.scrollTop = getComputedStyle(sc).flexDirection === 'column-reverse' ? -max * (1 - s) : max * s;
  }, share);
}

async function drawn(scroller: Locator, row: string): Promise<number> {
  return scroller.locator(row).count();
}

describe.skipIf(unmet(unavailable))('the library and a chat with 50,000 records', () => {
  it('open at once, draw only a window, scroll to any place and show the right rows', async () => {
    const {
      procs: [proc],
      ready: [ra],
    } = await screens.start(
      'test/netns/app-host.ts',
      'qm-nsy-',
      (home, i) => [i === 0 ? 'Alpha' : 'Beta', home],
      (home) => (home.includes('qm-nsy-a-') ? { HOME: home, QM_SEED_RECORDS: String(N) } : { HOME: home }),
    );
    const page: Page = await screens.page(screens.host(0), { width: 412, height: 915 });
    page.setDefaultTimeout(WAIT.timeout);
    await page.goto(ra['url'] as string);

    // The library: newest first, a window of rows drawn.
    await page.getByTestId('tab-receive').click();
    const lib = page.getByTestId('file-library');
    const names = () => onScreen(lib, '[data-testid="library-row"]');
    await expect.poll(async () => (await names())[0], WAIT).toContain(img(N - 1));
    consecutive(await names(), -1);
    expect(await drawn(lib, '[data-testid="library-row"]')).toBeLessThan(250);

    // The middle, by the scroll bar, then a few turns of the wheel down.
    await dragTo(lib, 0.5);
    await expect
      .poll(async () => {
        const ns = consecutive(await names(), -1);
        return ns.length > 5 && Math.abs(ns[0]! - N / 2) < 2_000;
      }, WAIT)
      .toBe(true);
    const middle = consecutive(await names(), -1)[0]!;
    await lib.hover();
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 400);
    await expect.poll(async () => consecutive(await names(), -1)[0]! < middle - 20, WAIT).toBe(true);
    expect(await drawn(lib, '[data-testid="library-row"]')).toBeLessThan(250);

    // The end: the oldest picture is the last row.
    await dragTo(lib, 1);
    await expect.poll(async () => (await names()).at(-1), WAIT).toContain(img(0));
    consecutive(await names(), -1);

    // The search runs in the core over every record.
    await lib.getByRole('searchbox', { name: '搜索文件或发送人' }).fill('IMG_0004');
    await expect
      .poll(() => lib.getByTestId('library-name').allTextContents(), WAIT)
      .toEqual(Array.from({ length: 10 }, (_, i) => img(49 - i)));
    await lib.getByRole('searchbox', { name: '搜索文件或发送人' }).fill('');
    await expect.poll(async () => (await names()).length, WAIT).toBeGreaterThan(5);
    // The library's own references stay within its window.
    expect(await refs(proc)).toBeLessThanOrEqual(400);

    // The chat with the old peer: newest at the bottom, older ones above as it scrolls up.
    await page.getByTestId('tab-friends').click();
    await page.getByTestId('hub-friends').getByTestId(`recipient-${SEEDED_PEER}`).click();
    const chat = page.getByTestId('recipient-conversation').getByTestId('chat-records');
    const bubbles = () => onScreen(chat, '[data-vrow]');
    await expect.poll(async () => (await bubbles()).at(-1), WAIT).toContain(img(N - 1));
    consecutive(await bubbles(), 1);
    expect(await drawn(chat, '[data-vrow]')).toBeLessThan(250);
    await chat.hover();
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -600);
    await expect
      .poll(async () => {
        const ns = consecutive(await bubbles(), 1);
        return ns.length > 0 && ns.at(-1)! < N - 20;
      }, WAIT)
      .toBe(true);
    await dragTo(chat, 0);
    await expect.poll(async () => (await bubbles())[0], WAIT).toContain(img(0));
    consecutive(await bubbles(), 1);
    expect(await drawn(chat, '[data-vrow]')).toBeLessThan(250);

    // The peer's transfer history from the chat: newest first, a window again.
    await page.getByRole('button', { name: '传输记录' }).click();
    const history = page.getByTestId('conversation-history');
    await history.waitFor();
    await expect
      .poll(async () => (await history.getByTestId('history-record-name').allTextContents())[0], WAIT)
      .toBe(img(N - 1));
    expect(await history.getByTestId('history-record').count()).toBeLessThan(250);
    await dragTo(history.locator('div[style*="overflow-y"]').first(), 0.25);
    await expect
      .poll(async () => {
        const ns = consecutive(await onScreen(history, '[data-testid="history-record"]'), -1);
        return ns.length > 2 && Math.abs(ns[0]! - (N * 3) / 4) < 2_000;
      }, WAIT)
      .toBe(true);

    // Leaving the history and the chat releases their references.
    await page.getByRole('button', { name: '返回' }).click();
    await history.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回会话' }).click();
    await expect.poll(() => refs(proc), WAIT).toBeLessThanOrEqual(250);

    // A wide window: the chat in the hub's pane opens at its end too.
    const wide = await screens.page(screens.host(0), { width: 1440, height: 900 });
    wide.setDefaultTimeout(WAIT.timeout);
    await wide.goto(ra['url'] as string);
    await wide.getByTestId('tab-friends').click();
    await wide.getByTestId('hub-friends').getByTestId(`recipient-${SEEDED_PEER}`).click();
    const pane = wide.getByTestId('hub-pane').getByTestId('chat-records');
    await expect.poll(async () => (await onScreen(pane, '[data-vrow]')).at(-1), WAIT).toContain(img(N - 1));
    consecutive(await onScreen(pane, '[data-vrow]'), 1);
    expect(await drawn(pane, '[data-vrow]')).toBeLessThan(250);
  }, 240_000);
});

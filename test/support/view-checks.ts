/// <reference lib="dom" />
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The two sizes every screen is tried at. */
export const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/** The view at `url` in a fresh browser context of the size, touch-driven at phone size, its home frame shown. */
export async function openView(
  browser: Browser,
  url: string,
  size: (typeof SIZES)[number],
): Promise<{ readonly ctx: BrowserContext; readonly p: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: size.name === 'phone',
  });
  const p = await ctx.newPage();
  await p.goto(url);
  await p.waitForSelector('.home-frame');
  return { ctx, p };
}

const BUNDLED = ['Roboto', 'Noto Sans SC'];

/**
 * Every button under the locator is set in the bundled fonts, and the fonts its label needs have
 * loaded (the browser fetches a subset once text needs it, hence the poll).
 */
export async function expectBundledFonts(scope: Locator): Promise<void> {
  await scope.locator('button').first().waitFor();
  const read = () =>
    scope.locator('button').evaluateAll(
      (els, bundled) =>
        els
          .filter((e) => (e.textContent ?? '').trim() !== '')
          .map((e) => {
            const style = getComputedStyle(e);
            const text = (e.textContent ?? '').trim();
            const cjk = text.replace(/[^\u3000-\u9fff\uff00-\uffef]/g, '');
            const latin = text.replace(/[^A-Za-z0-9]/g, '');
            const families = style.fontFamily.split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
            return {
              text,
              bundled: bundled.every((b) => families.includes(b)),
              // Each script against the bundled family that draws it.
              loaded:
                document.fonts.check(`${style.fontWeight} ${style.fontSize} Roboto`, latin) &&
                (cjk === '' ||
                  document.fonts.check(`${style.fontWeight} ${style.fontSize} "Noto Sans SC"`, cjk)),
            };
          })
          .filter((r) => !r.bundled || !r.loaded),
      BUNDLED,
    );
  await expect.poll(read, { timeout: 10_000 }).toEqual([]);
}

/** Buttons (and elements acting as buttons) that are shown without an accessible name. */
export function namelessButtons(page: Page): Promise<string[]> {
  return page.locator('button, [role="button"]').evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .filter((e) => {
        const labelledBy = e.getAttribute('aria-labelledby');
        const name =
          e.getAttribute('aria-label') ??
          (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
          e.getAttribute('title') ??
          e.textContent;
        return (name ?? '').trim() === '';
      })
      .map((e) => e.outerHTML.slice(0, 120)),
  );
}

/** Visible buttons (inside `scope`, a selector, when given) whose centre another element covers. */
export function coveredControls(page: Page, scope = ''): Promise<string[]> {
  const controls = ['button', '[role="button"]', 'a[href]'].map((c) => `${scope} ${c}`.trim()).join(', ');
  return page.locator(controls).evaluateAll((els) =>
    els
      .filter((e) => {
        // A disabled control takes no taps (the toolkit's let them pass through): it is not covered.
        if ((e as HTMLButtonElement).disabled || getComputedStyle(e).pointerEvents === 'none') return false;
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && !e.contains(hit);
      })
      .map(
        (e) => `${e.getAttribute('aria-label') ?? e.textContent ?? ''}`.trim() || e.outerHTML.slice(0, 80),
      ),
  );
}

/** The lines of an element's text that show inside its box (a clamped text hides the rest). */
export function lineCount(el: Locator): Promise<number> {
  return el.evaluate((e) => {
    const box = e.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(e);
    const shown = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.top < box.bottom - 1);
    return new Set(shown.map((r) => Math.round(r.top))).size;
  });
}

/** A finger held on the element's centre for the given time, then lifted. */
export async function touchLongPress(page: Page, target: Locator, holdMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The element is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const covered = await target.evaluate(
    (e, [px, py]) => !e.contains(document.elementFromPoint(px!, py!)),
    [x, y],
  );
  if (covered) throw new Error('Something covers the element');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Every button is named and uncovered (those listed in `under` may lie under a sheet), the scope's
 * texts are set in the bundled fonts, and every icon is drawn.
 */
export async function expectRendered(p: Page, scope: Locator, under: readonly string[] = []): Promise<void> {
  await expectBundledFonts(scope);
  expect(await namelessButtons(p)).toEqual([]);
  await expect
    .poll(async () => (await coveredControls(p)).filter((c) => !under.includes(c)), { timeout: 5_000 })
    .toEqual([]);
  // An icon that just appeared may not be laid out yet: it must be drawn once the screen settles.
  const blank = () =>
    p
      .locator('svg.MuiSvgIcon-root:visible')
      .evaluateAll(
        (els) => els.filter((e) => e.getBoundingClientRect().width === 0 || !e.querySelector('path')).length,
      );
  await expect.poll(blank, { timeout: 5_000 }).toBe(0);
}

const shots = process.env['QM_SCREENSHOTS'];

/** A look at the page, kept in the folder that QM_SCREENSHOTS names; `settle` waits out fades first. */
export async function screenshot(
  p: Page,
  name: string,
  opts: { readonly settle?: boolean; readonly fullPage?: boolean } = {},
): Promise<void> {
  if (!shots) return;
  if (opts.settle === true) await p.waitForTimeout(400);
  await p.screenshot({ path: `${shots}/${name}.png`, fullPage: opts.fullPage ?? false });
}

/** The screen renders as expectRendered checks, then a look at it is kept. */
export async function checkScreen(
  page: Page,
  name: string,
  scope: Locator,
  under: readonly string[] = [],
): Promise<void> {
  await expectRendered(page, scope, under);
  await screenshot(page, name);
}

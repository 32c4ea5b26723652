/// <reference lib="dom" />
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openNearbyConnection } from '../../src/core/features/nearby/open-nearby-connection.js';
import { nearbyVerificationCode } from '../../src/core/features/nearby/nearby-radios.js';
import { browserCores } from '../support/browser-cores.js';
import { chromiumPath } from '../support/chromium.js';
import { viewDir } from '../support/core-view.js';
import { coveredControls, expectBundledFonts, SIZES } from '../support/view-checks.js';
import { browserUnavailable, unmet } from '../support/needs.js';

const ready = chromiumPath !== undefined && existsSync(path.join(viewDir, 'index.html'));
// Printed while the file loads, so the log gives the reason next to the skipped tests.
if (!ready) console.warn('Skipping the nearby page in the browser: no Chromium or no built view');

const artifacts = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');
mkdirSync(artifacts, { recursive: true });

describe.skipIf(unmet(browserUnavailable))('the nearby page on a host without radios', () => {
  const lab = browserCores();

  // Each size is paired with its name because the test title takes the first value, and the
  // screenshot is named after it too.
  it.each(SIZES.map((s) => [s.name, s] as const))(
    'reads both radios as not supported and offers only the own code (%s)',
    async (name, size) => {
      const core = await lab.core('Alpha');
      const page = await lab.open(core, { width: size.width, height: size.height });
      // The promise lasts as long as the page is open, so it is held here and awaited after the
      // way back is clicked.
      const closed = openNearbyConnection(core.container);
      const nearby = page.getByTestId('nearby-page');
      // Waiting for these two texts also makes sure the page is rendered; the checks after them
      // read the page once and do not retry.
      await nearby
        .getByText('当前平台尚未接入 Wi-Fi 无热点直连，可使用下方蓝牙保底或已有局域网传输。')
        .waitFor();
      await nearby.getByText('跨平台蓝牙保底').waitFor();
      // The expected code is worked out from the core's own fingerprint, so it fits whichever
      // identity this core was started with.
      expect(await nearby.getByTestId('nearby-own-code').textContent()).toBe(
        `本机核验码  ${nearbyVerificationCode(core.device().fingerprint)}`,
      );
      // Only the way back: no radio control and no error.
      expect(await nearby.getByRole('button').allTextContents()).toEqual(['']);
      expect(await nearby.getByTestId('nearby-error').count()).toBe(0);
      await expectBundledFonts(page.locator('body'));
      expect(await coveredControls(page)).toEqual([]);
      await page.screenshot({ path: path.join(artifacts, `nearby-unsupported-${name}.png`) });

      // The button has no text, as the list with one empty string showed, so it is found by its
      // accessible name.
      await nearby.getByRole('button', { name: '返回' }).click();
      // Two separate ends are checked: the core's call returns, and the page's element leaves the
      // document.
      await closed;
      await nearby.waitFor({ state: 'detached' });
    },
    60_000,
  );
});

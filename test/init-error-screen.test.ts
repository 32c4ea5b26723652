/*
 * Starts the app through npm as a separate process on a settings file it cannot read, and checks
 * that a browser opening its address gets an error screen. The broken file has to be in the home
 * folder before the process starts, because the failure happens while the settings are loaded.
 * Process and browser are shared through beforeAll and afterAll.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageInfo } from '../src/core/app.js';
import { startAppProcess, type AppProcess } from './support/app.js';
import { launchChromium } from './support/chromium.js';
import { tempHome } from './support/temp-home.js';

describe('the start-up error screen', () => {
  const tmp = tempHome('qm-broken-');
  let app: AppProcess;
  let browser: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    // A port stored as a text: reading the settings fails during the first stage.
    writeFileSync(
      path.join(tmp.dir, 'preferences.json'),
      JSON.stringify({ 'app.qm_version': 3, 'app.qm_port': 'not a port' }),
    );
    app = await startAppProcess('npm', ['start', '--silent'], { QUILLMESH_HOME: tmp.dir });
    browser = await launchChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.cleanup();
    await app?.stop();
    tmp.remove();
  });

  it('npm start with a broken settings value shows the error screen with version, error and stack', async () => {
    expect(app.output()).toContain('Error during init');
    const page = await browser.newPage();
    await page.goto(app.url);
    const field = page.getByTestId('init-error-text');
    // The expected heading is built from the package's own version, with the dots escaped so that
    // they match only dots: 1.2.3 becomes 1\.2\.3.
    const { version, buildNumber } = packageInfo();
    await expect
      .poll(() => field.inputValue(), { timeout: 15_000 })
      .toMatch(new RegExp(`^Quillmesh ${version.replace(/\./g, '\\.')} \\(${buildNumber}\\)\\n\\nError: `));
    const text = await field.inputValue();
    // The message names the setting without the "app." prefix that its key has in the file.
    expect(text).toContain('Error: TypeError: The setting "qm_port" holds a text, not an integer');
    // A blank line and then an indented "at …" line: the stack trace follows the message.
    expect(text).toMatch(/\n\n\s+at .+\n/);
    expect(await page.title()).toBe('Quillmesh: Error');
    await page.close();
  });
});

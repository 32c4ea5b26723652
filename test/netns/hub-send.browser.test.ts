/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openComposer } from '../support/hub-composer.js';
import { LabScreens, labScreensUnavailable } from '../support/lab-screens.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the device hub on namespace hosts: ${unavailable}`);

const screens = new LabScreens();
afterEach(() => screens.dispose());

// Generous waits on what the pages show, for a loaded machine.
const WAIT = { timeout: 30_000 };
const count = (p: Page) => p.getByTestId('composer-count').textContent();
/** Escape, once the composer holds the focus (as it does a moment after it shows). */
async function escapeComposer(p: Page): Promise<void> {
  const composer = p.getByTestId('device-composer');
  await expect
    .poll(
      () => composer.evaluate((e) => e.closest('[role="dialog"]')!.contains(document.activeElement)),
      WAIT,
    )
    .toBe(true);
  await p.keyboard.press('Escape');
  await composer.waitFor({ state: 'detached' });
}
const itemNames = (p: Page) => p.getByTestId('composer-item-name').allTextContents();

describe.skipIf(unmet(unavailable))('the device hub on two namespace hosts', () => {
  it('A gathers two files and a text for B from its send tab, B accepts, and the files arrive intact', async () => {
    const {
      ready: [ra, rb],
    } = await screens.start(
      'test/netns/app-host.ts',
      'qm-nsh-',
      (home, i) => (i === 0 ? ['Alpha', home, 'lenovo'] : ['Beta', home, 'google']),
      // The data folder is the user's home: the picker starts there and received files land in it.
      (home) => ({ HOME: home }),
    );
    const fb = rb['fingerprint'] as string;
    const photo = randomBytes(300_000);
    const notes = randomBytes(40_000);
    const text = 'Meet at 10:30, gate B';
    mkdirSync(path.join(screens.home(0), 'Outbox'));
    writeFileSync(path.join(screens.home(0), 'Outbox', 'notes.pdf'), notes);

    // A phone-sized page: taps open the composer, which shows as a full page.
    const pa = await screens.page(screens.host(0), { width: 390, height: 844 });
    const pb = await screens.page(screens.host(1));
    pa.setDefaultTimeout(WAIT.timeout);
    pb.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    const row = pa.getByTestId('hub-send').getByTestId(`recipient-${fb}`);
    await expect.poll(() => row.getByTestId('route-label').textContent(), WAIT).toBe('Google · 局域网');

    // The grid picks first (a file uploaded from this browser), then asks whom to send to.
    await pa.getByTestId('hub-send').getByTestId('source-files').click();
    await pa.getByTestId('picker-upload').setInputFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await pa.getByRole('dialog', { name: '发送给' }).getByRole('button', { name: 'Beta' }).click();
    await expect.poll(() => count(pa), WAIT).toBe('待发送（1）');
    expect(await pa.getByTestId('composer-recipient').textContent()).toBe('发送到 Beta');
    await escapeComposer(pa);

    // A long press on B's avatar opens the quick-send menu; its files tile starts the composer's picker,
    // here browsing A's own folders.
    await row.getByTestId('quick-send-avatar').hover();
    await pa.mouse.down();
    const menu = pa.getByRole('dialog', { name: '发送给 Beta' });
    await menu.waitFor();
    await pa.mouse.up();
    await menu.getByTestId('source-files').click();
    await pa.getByRole('button', { name: 'Outbox', exact: true }).click();
    await pa.getByRole('button', { name: 'notes.pdf' }).click();
    await pa.getByRole('button', { name: /\(1\)$/ }).click();
    await expect.poll(() => count(pa), WAIT).toBe('待发送（2）');

    // The composer's own text source.
    await pa.getByTestId('composer-pick-text').click();
    const input = pa.getByRole('dialog').last();
    await input.getByRole('textbox').fill(text);
    await input.getByRole('button').last().click();
    await expect.poll(() => count(pa), WAIT).toBe('待发送（3）');
    await expect.poll(() => pa.getByRole('dialog').count(), WAIT).toBe(1);

    // Its back button keeps the items too; the composer for B opens with them again.
    await pa.getByTestId('device-composer').getByRole('button', { name: '关闭' }).click();
    await pa.getByTestId('device-composer').waitFor({ state: 'detached' });
    await openComposer(pa, fb);
    await expect.poll(() => count(pa), WAIT).toBe('待发送（3）');
    const names = await itemNames(pa);
    expect(names.slice(0, 2)).toEqual(['photo.jpg', 'notes.pdf']);
    // A typed text is listed by its words, not by the file name it travels under.
    expect(names[2]).toBe('Meet at 10:30, gate B');

    await pa.getByTestId('composer-send').click();
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), WAIT).toBe('Alpha');
    await pb.getByRole('button', { name: '接受', exact: true }).click();
    for (const p of [pa, pb])
      await expect.poll(() => p.getByTestId('progress-label').textContent(), WAIT).toBe('已完成');

    // Pictures go to the gallery, everything else to the download folder.
    const home = screens.home(1);
    expect(readFileSync(path.join(home, 'gallery', 'photo.jpg')).equals(photo)).toBe(true);
    expect(readFileSync(path.join(home, 'Download', 'notes.pdf')).equals(notes)).toBe(true);
    const texts = readdirSync(path.join(home, 'Download')).filter((n) => n !== 'notes.pdf');
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^[0-9a-f-]{36}\.txt$/);
    expect(readFileSync(path.join(home, 'Download', texts[0]!), 'utf8')).toBe(text);
  }, 120_000);
});

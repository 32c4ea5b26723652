/*
 * Serves a core's route screens to a browser and compares the verification icons of two open
 * pages. The server takes its navigation, snack and file state from the container it is given, so
 * a page shows that core's live state. The verification helper needs both pages to be showing a
 * verify button already.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { fileRefsProvider } from '../../src/core/bridge/file-refs.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { startViewServer, type ViewServer } from '../../src/core/bridge/view-server.js';
import { navigationProvider, snackProvider } from '../../src/core/navigation/providers.js';
import type { ProviderContainer } from '../../src/core/state/index.js';
import { exposeRouteVms } from '../../src/core/view-models/route-vms.js';
import { repoRoot } from './app.js';

export const viewDir = path.join(repoRoot, 'dist', 'view');

/** The view of a core without the home frame: its route stack and route view models, on loopback. */
export function serveCoreView(c: ProviderContainer): Promise<ViewServer> {
  const registry = new BridgeRegistry();
  // The route view models are exposed before the server starts, so the first page to connect finds
  // them registered.
  exposeRouteVms(c, registry);
  // Port 0 lets the system pick a free port, so several cores can be served side by side; the
  // caller closes the returned server.
  return startViewServer({
    port: 0,
    staticDir: viewDir,
    registry,
    navigation: c.notifier(navigationProvider),
    snack: c.notifier(snackProvider),
    files: c.read(fileRefsProvider),
  });
}

const icons = (p: Page) =>
  p
    .getByTestId('verify-icons')
    .locator('[data-icon]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));

/** Opens verification on the sender's and the receiver's page, compares the icons, and goes back. */
export async function verifyOnBoth(sender: Page, receiver: Page): Promise<void> {
  await receiver.getByRole('button', { name: /verify/i }).click();
  await sender.getByRole('button', { name: /verify/i }).click();
  // Reading the icons does not wait for them and gives an empty list while none are drawn, hence
  // the polling until all 16 are there.
  await expect.poll(() => icons(receiver).then((l) => l.length)).toBe(16);
  expect(await icons(sender)).toEqual(await icons(receiver));
  await sender.getByRole('button', { name: /^(Back|返回)$/ }).click();
  await receiver.getByRole('button', { name: /^(Back|返回)$/ }).click();
}

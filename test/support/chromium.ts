import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The system Chromium: QUILLMESH_CHROMIUM, else the first one on the PATH. */
export function findChromium(): string | undefined {
  const set = process.env['QUILLMESH_CHROMIUM'];
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

/** Launches headless Chromium with a fresh profile and no background traffic, plus any given switches. */
export async function launchChromium(
  extraArgs: readonly string[] = [],
): Promise<Browser & { cleanup(): Promise<void> }> {
  if (!chromiumPath) throw new Error('Chromium was not found');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'qm-chromium-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  return Object.assign(browser, {
    cleanup: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  });
}

/** Headless Chromium started inside the namespace `ns`; its launcher script goes to `scratch`. */
export async function namespaceBrowser(host: { readonly ns: string }, scratch: string): Promise<Browser> {
  const wrapper = path.join(scratch, `chromium-${host.ns}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${chromiumPath!} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

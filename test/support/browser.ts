import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The system Chromium: QUILLMESH_CHROMIUM, else the usual install paths. */
export function chromiumPath(): string {
  const candidates = [process.env['QUILLMESH_CHROMIUM'], '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('No Chromium found; set QUILLMESH_CHROMIUM');
  return found;
}

/** A headless system Chromium (without the sandbox only when running as root). */
export function launchChromium(): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: root ? ['--no-sandbox'] : [],
  });
}

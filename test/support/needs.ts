import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromiumPath } from './chromium.js';

/**
 * Set (to 1) by CI: a suite whose machine lacks what it needs fails instead of skipping, so a run
 * without Chromium, root or the built view cannot pass with those suites missing.
 */
export const REQUIRE_ALL_ENV = 'QUILLMESH_TEST_REQUIRE_ALL';

const viewIndex = path.resolve(import.meta.dirname, '..', '..', 'dist', 'view', 'index.html');

/** Why the browser cannot be driven here, or null. */
export const chromiumUnavailable: string | null =
  chromiumPath === undefined
    ? 'no Chromium (install it, e.g. apt-get install chromium, or set QUILLMESH_CHROMIUM)'
    : null;

/** Why the view cannot be opened in a browser here, or null. */
export const browserUnavailable: string | null =
  chromiumUnavailable ?? (existsSync(viewIndex) ? null : 'the view is not built (run node tools/build.mjs)');

/**
 * For `describe.skipIf` / `it.skipIf`: true when the suite must be skipped for the reason given
 * (printed), false when every reason is null. With QUILLMESH_TEST_REQUIRE_ALL=1 a reason throws, and
 * the file fails with it.
 */
export function unmet(...reasons: readonly (string | null)[]): boolean {
  const reason = reasons.find((r) => r !== null);
  if (reason === undefined) return false;
  if (process.env[REQUIRE_ALL_ENV] === '1') {
    throw new Error(
      `This suite cannot run on this machine: ${reason} (${REQUIRE_ALL_ENV}=1 makes a skip fail)`,
    );
  }
  console.warn(`Skipping a suite: ${reason}`);
  return true;
}

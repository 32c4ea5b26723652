// npm test: install what is missing (dependencies, and Chromium as root on Debian), then type-check,
// lint, build and run every test. Extra arguments go to vitest.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildStale, ensureDependencies, root, run } from './lib.mjs';

/**
 * Takes QUILLMESH_CHROMIUM as given, without checking that the path exists; otherwise the first of
 * the three names that the shell resolves wins.
 */
function findChromium() {
  if (process.env.QUILLMESH_CHROMIUM) return process.env.QUILLMESH_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // command -v is built into the shell, hence sh -c rather than spawning it directly.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

function ensureChromium() {
  if (findChromium()) return;
  // process.getuid does not exist on Windows; the optional call then yields undefined, which
  // counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.warn(
    'Chromium was not found: install it (Debian: sudo apt-get install chromium) or set QUILLMESH_CHROMIUM to its path. Browser tests will be skipped (with QUILLMESH_TEST_REQUIRE_ALL=1 they fail).',
  );
}

// The network-namespace tests need iproute2 (ip, bridge); as root on Debian it is installed when missing.
function ensureIproute2() {
  // Both tools must resolve: with ip present but bridge missing, the status is non-zero and the
  // install or warning below follows.
  const r = spawnSync('sh', ['-c', 'command -v ip && command -v bridge'], { encoding: 'utf8' });
  if (r.status === 0) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('Installing iproute2 for the network-namespace tests (apt-get install iproute2)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'iproute2'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.warn('iproute2 was not found: the network-namespace tests will be skipped.');
}

// Dependencies come first because the tools below run from node_modules/.bin. run throws on a
// non-zero exit, so the first failing step skips the rest; a missing Chromium or iproute2 without
// root on Debian only warns.
try {
  ensureDependencies();
  ensureChromium();
  ensureIproute2();
  const bin = path.join(root, 'node_modules', '.bin');
  console.log('Type-checking…');
  run('npm', ['run', '--silent', 'typecheck']);
  console.log('Linting…');
  run(path.join(bin, 'eslint'), ['.', '--max-warnings', '0']);
  run(path.join(bin, 'prettier'), ['--check', '--log-level', 'warn', '.']);
  buildStale();
  // slice(2) drops the node and script paths: npm test -- src/core hands vitest just src/core as a
  // filter.
  run(path.join(bin, 'vitest'), ['run', ...process.argv.slice(2)]);
} catch (e) {
  console.error(e.message);
  // Passes on the failed command's own exit code, so a step ending with 2 exits with 2; errors
  // without one, such as a command that could not be started, give 1.
  process.exit(e.exitCode ?? 1);
}

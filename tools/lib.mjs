// Shared steps of the start, build and test commands. Node built-ins only: these run before npm ci.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    const err = new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
    err.exitCode = r.status ?? 1;
    throw err;
  }
}

/**
 * Whether node_modules holds what package-lock.json names: npm writes the installed tree to
 * node_modules/.package-lock.json on every install, so a plain `npm ci` counts as well as ours.
 */
export function dependenciesInstalled() {
  let installed, locked;
  try {
    installed = JSON.parse(
      readFileSync(path.join(root, 'node_modules', '.package-lock.json'), 'utf8'),
    ).packages;
    locked = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages;
  } catch {
    return false;
  }
  if (!installed || !locked) return false;
  for (const [key, entry] of Object.entries(locked)) {
    if (key === '') continue;
    const have = installed[key];
    // Optional packages of other platforms are left out of the installed tree.
    if (have === undefined ? !entry.optional : have.version !== entry.version) return false;
  }
  return Object.keys(installed).every((key) => key in locked);
}

/** Runs npm ci when node_modules does not match the lock file, saying first what takes long. */
export function ensureDependencies() {
  if (dependenciesInstalled()) return;
  console.log(
    'Installing dependencies (npm ci, about 400 MB into node_modules). Its longest step compiles the\n' +
      'SQLite binding (better-sqlite3) from source with the C/C++ tool chain and python3: about a\n' +
      'minute on a fresh clone, with nothing printed meanwhile…',
  );
  const started = Date.now();
  run('npm', ['ci', '--no-audit', '--no-fund']);
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

function newestMtime(dir, skip = () => false) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (skip(p)) continue;
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  walk(dir);
  return newest;
}

const configFiles = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.build.json',
  'vite.config.ts',
];

function inputsMtime(dirs) {
  let t = Math.max(
    ...configFiles.map((f) => (existsSync(path.join(root, f)) ? statSync(path.join(root, f)).mtimeMs : 0)),
  );
  for (const d of dirs)
    t = Math.max(
      t,
      newestMtime(path.join(root, d), (p) => /\.test\.tsx?$/.test(p)),
    );
  return t;
}

function stampFresh(name, inputs) {
  const stamp = path.join(root, 'dist', `.built-${name}`);
  return existsSync(stamp) && Number(readFileSync(stamp, 'utf8')) >= inputs;
}

function writeStamp(name, inputs) {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, 'dist', `.built-${name}`), String(inputs));
}

/** Builds the core (tsc to dist/) and the view (vite to dist/view) when their sources changed. */
export function buildStale({ force = false } = {}) {
  const bin = path.join(root, 'node_modules', '.bin');
  const coreInputs = inputsMtime(['src/common', 'src/core', 'src/host', 'src/native', 'src/service']);
  if (force || !stampFresh('core', coreInputs)) {
    console.log('Building the core…');
    run(path.join(bin, 'tsc'), ['-p', 'tsconfig.build.json']);
    writeStamp('core', coreInputs);
  }
  const viewInputs = inputsMtime(['src/common', 'src/view']);
  if (force || !stampFresh('view', viewInputs)) {
    console.log('Building the view…');
    run(path.join(bin, 'vite'), ['build', '--logLevel', 'warn']);
    writeStamp('view', viewInputs);
  }
}

/**
 * Installs and builds what is stale, then runs a built entry in this same process (it reads the
 * command's arguments from process.argv), so the entry is all that stays running.
 */
export async function runBuilt(entry) {
  try {
    ensureDependencies();
    buildStale();
  } catch (e) {
    console.error(e.message);
    process.exit(e.exitCode ?? 1);
  }
  await import(pathToFileURL(path.join(root, entry)).href);
}

// The licences of every package the app ships: the production closure of the lock file, each with
// the licence text its installed folder carries. Node built-ins only.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** One package's notice: its name, version, licence name and the texts of its licence files. */
function notice(root, key, entry) {
  const dir = path.join(root, key);
  const name = entry.name ?? key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
  let license = entry.license ?? null;
  if (existsSync(path.join(dir, 'package.json'))) {
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    license ??= typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? null);
  }
  const texts = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => LICENCE_FILE.test(f))
        .sort()
        .map((f) => readFileSync(path.join(dir, f), 'utf8').trim())
    : [];
  return { name, version: entry.version ?? '', license: license ?? 'UNKNOWN', texts };
}

/** Every non-development package of the lock file, one notice per name and version, sorted by name. */
export function collectLicenses(root) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const seen = new Map();
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (key === '' || entry.dev || entry.optional || !key.includes('node_modules/')) continue;
    if (!existsSync(path.join(root, key))) continue;
    const n = notice(root, key, entry);
    seen.set(`${n.name}@${n.version}`, n);
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

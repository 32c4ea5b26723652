import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/app.js';

// A file this core cannot open (mode 000): only a core that is not root is refused it.
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

let dir: string;
let child: ChildProcess | null = null;
let info: { port: number; uid: number; refs: string[] };

function get(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  if (!asRoot) return;
  dir = mkdtempSync(path.join(tmpdir(), 'qm-unreadable-'));
  chmodSync(dir, 0o755);
  const view = path.join(dir, 'view');
  mkdirSync(path.join(view, 'assets'), { recursive: true });
  writeFileSync(path.join(view, 'index.html'), '<p>view</p>');
  writeFileSync(path.join(view, 'assets', 'app.js'), 'ok();');
  writeFileSync(path.join(view, 'assets', 'locked.js'), 'secret();');
  writeFileSync(path.join(dir, 'locked.bin'), 'secret');
  writeFileSync(path.join(dir, 'ok.txt'), 'readable');
  chmodSync(path.join(view, 'assets', 'locked.js'), 0o000);
  chmodSync(path.join(dir, 'locked.bin'), 0o000);
  // The core as another user, so that mode 000 means what it means on a phone's storage.
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--conditions=quillmesh-source',
      'test/support/view-host.ts',
      view,
      path.join(dir, 'locked.bin'),
      path.join(dir, 'ok.txt'),
    ],
    { cwd: repoRoot, uid: NOBODY, gid: NOBODY, env: { ...process.env, HOME: dir }, stdio: 'pipe' },
  );
  const stderr: string[] = [];
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  info = await new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`The view host did not start: ${stderr.join('')}`)), 20_000);
    createInterface({ input: child!.stdout! }).once('line', (line) => {
      clearTimeout(t);
      resolve(JSON.parse(line) as typeof info);
    });
  });
}, 30_000);

afterAll(() => {
  child?.stdin?.end();
  child?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!asRoot)('a file the core cannot read, served by a core that is not root', () => {
  it.each([
    ['a file reference', () => `/files/${info.refs[0]}`, () => `/files/${info.refs[1]}`, 'readable'],
    ['a static asset', () => '/assets/locked.js', () => '/assets/app.js', 'ok();'],
  ])('%s answers 404 and the next request is served', async (_, locked, readable, content) => {
    expect(info.uid).toBe(NOBODY);
    expect(await get(info.port, locked())).toMatchObject({ status: 404 });
    expect(await get(info.port, readable())).toEqual({ status: 200, body: content });
    expect(child!.exitCode).toBeNull();
  });
});

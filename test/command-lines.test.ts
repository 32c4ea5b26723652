// The three command lines a developer meets: the app's, the service's and the benchmarks'.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readStartCommandLine } from '../src/core/config/app-arguments.js';
import { repoRoot } from './support/app.js';

/**
 * Both home folders that run() hands to a spawned entry lie in this one temporary folder, so a
 * start that writes data leaves the developer's own homes alone. It is made when the module loads
 * and shared by the tests here, then removed after the last of them.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Paths are relative to the repository root, which is why run() sets that root as the working
 * folder.
 */
const entries = {
  app: 'src/core/main.ts',
  service: 'src/service/main.ts',
  bench: 'bench/run.ts',
} as const;

interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts an entry in a Node process of its own and collects what it prints. The promise resolves
 * for a failing start too, because a refusal with code 2 is a result the tests want to look at.
 * Without an error the code is 0; with one it is the child's exit code, or null when there is
 * none, as after the timeout kills the process.
 */
function run(entry: keyof typeof entries, args: readonly string[]): Promise<Ran> {
  return new Promise((resolve) => {
    // The arguments go to the process as an array with no shell between, so a value such as "-1d"
    // or "{}" arrives exactly as the table has it.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--conditions=quillmesh-source', entries[entry], ...args],
      {
        cwd: repoRoot,
        timeout: 60_000,
        env: {
          ...process.env,
          QUILLMESH_HOME: path.join(scratch, 'app'),
          QUILLMESH_SERVICE_HOME: path.join(scratch, 'service'),
          QUILLMESH_NO_BROWSER: '1',
        },
      },
      (e, stdout, stderr) =>
        resolve({ code: e ? ((e as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('the command lines', () => {
  it.each([
    ['app', ['--help'], 'Usage: npm start'],
    ['app', ['-h', '--hidden'], 'Usage: npm start'],
    ['service', ['--help'], 'Usage: npm run service'],
    ['service', ['-h'], 'Usage: npm run service'],
    ['service', ['help'], 'Usage: npm run service'],
    ['bench', ['--help'], 'Usage: npm run bench'],
    ['bench', ['-h'], 'Usage: npm run bench'],
  ] as const)('%s %j prints its usage and ends with 0', async (entry, args, head) => {
    const r = await run(entry, args);
    // An empty stderr is part of the check: a stray warning at start fails the row even when the
    // usage itself is right.
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout.startsWith(head)).toBe(true);
  });

  it('the benchmarks usage names every benchmark', async () => {
    const { stdout } = await run('bench', ['--help']);
    for (const n of ['hash-file', 'remote', 'service', 'thumbnails', 'folder-pick'])
      expect(stdout).toContain(n);
  });

  it.each([
    ['app', ['--nosuch'], 'Unknown option "--nosuch" (`npm start -- --help` lists them).'],
    ['app', ['-x', 'file.txt'], 'Unknown option "-x" (`npm start -- --help` lists them).'],
    ['app', ['--text'], 'The option --text needs a value (`npm start -- --help` lists them).'],
    ['app', ['--hidden=yes'], 'The option --hidden takes no value (`npm start -- --help` lists them).'],
    ['service', ['--nosuch'], 'Unknown option "--nosuch" (`npm run service -- --help` lists them).'],
    ['service', ['nosuch'], 'Unknown command "nosuch" (`npm run service -- --help` lists them).'],
    [
      'service',
      ['clock', 'sideways'],
      'Unknown clock command "sideways" (`npm run service -- --help` lists them).',
    ],
    ['bench', ['nosuch'], 'Unknown benchmark "nosuch" (`npm run bench -- --help` lists them).'],
    ['bench', ['hash-file', '--fast'], 'Unknown option "--fast" (`npm run bench -- --help` lists them).'],
  ] as const)('%s %j is refused with one sentence and exit code 2', async (entry, args, sentence) => {
    const r = await run(entry, args);
    // The strings are compared whole, so a stack trace, a second line or usage text beside the
    // sentence would fail here.
    expect(r).toMatchObject({ code: 2, stdout: '', stderr: sentence + '\n' });
  });

  // "-1d" starts with a dash as an option does, so this pins that the check for unknown options
  // leaves a command's own argument alone.
  it('an operator command with its own negative value is not taken for an option', async () => {
    const r = await run('service', ['clock', 'advance', '-1d']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Service time: /);
  });
});

describe('the app reads its command line', () => {
  // Each row pairs the raw arguments with their normal form. "--text=-x" and "-tfoo" are split
  // into option and value, giving "--text", "-x" and "-t", "foo". After "--" a name is a file even
  // with a leading dash, so "-odd-name" becomes "./-odd-name", which can't be mistaken for an
  // option later on.
  it.each([
    [
      ['-v', 'a.txt', '--text=-x', '-tfoo', '--share', '{}'],
      ['-v', 'a.txt', '--text', '-x', '-t', 'foo', '--share', '{}'],
    ],
    [
      ['--hidden', '--', '-odd-name'],
      ['--hidden', './-odd-name'],
    ],
    [[], []],
  ])('%j as %j, each value after its option', (argv, args) => {
    expect(readStartCommandLine(argv)).toEqual({ help: false, args });
  });
});

// hashFile through the whole call table against `openssl dgst -sha256` on the same 1 GiB file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCancellationToken, hashFile } from '../src/core/isolates/bridge/handles.js';
import { NativeLib } from '../src/core/isolates/bridge/native-lib.js';

const SIZE = 1024 * 1024 * 1024;
const RUNS = 3;

/**
 * Repeats one random 8 MiB block 128 times, which gives exactly 1 GiB. Only whole blocks are
 * written, so a SIZE that is not a multiple of 8 MiB would leave a file larger than the SIZE that
 * throughput() divides by.
 */
async function writeTestFile(path: string): Promise<void> {
  const block = randomBytes(8 * 1024 * 1024);
  const fh = await open(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.byteLength) await fh.write(block);
  } finally {
    await fh.close();
  }
}

/**
 * The time runs from before the spawn until the output has closed, so it includes the start of the
 * openssl process.
 */
function openssl(path: string): Promise<{ ms: number; hash: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('openssl', ['dgst', '-sha256', '-r', path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // 'close' comes after stdout has ended, so `out` is complete here; 'exit' can come earlier.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`openssl exited with ${code}`));
      // With -r the line begins with the digest and a space, so the first field is the hash.
      resolve({ ms: performance.now() - started, hash: out.split(' ')[0]!.trim() });
    });
  });
}

async function native(path: string): Promise<{ ms: number; hash: string; peakRss: number }> {
  let peakRss = process.memoryUsage.rss();
  // Samples the resident set of the whole process every 20 ms; a peak between two ticks goes
  // unseen.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  const started = performance.now();
  try {
    let hash = '';
    for await (const e of hashFile({ path, cancelToken: createCancellationToken() })) {
      if (e.variant === 'done') hash = e.hash;
    }
    return { ms: performance.now() - started, hash, peakRss };
  } finally {
    clearInterval(sampler);
  }
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/**
 * MiB/s for one pass over the file: 2000 ms gives 1024 / 2 = 512.
 */
const throughput = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);

export async function benchHashFile(): Promise<void> {
  // Done before any timing, so that loading the library does not count against the first run.
  if (!NativeLib.isInitialized) await NativeLib.init();
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  const file = join(dir, 'one-gib.bin');
  try {
    await writeTestFile(file);
    await openssl(file); // warms the page cache for both
    const rssBefore = process.memoryUsage.rss();
    const ours: number[] = [];
    const theirs: number[] = [];
    let peakRss = rssBefore;
    for (let i = 0; i < RUNS; i++) {
      const n = await native(file);
      const o = await openssl(file);
      // A fast but wrong digest must not count as a result, so a mismatch ends the benchmark.
      if (n.hash !== o.hash) throw new Error(`Digests differ: ${n.hash} vs ${o.hash}`);
      ours.push(n.ms);
      theirs.push(o.ms);
      peakRss = Math.max(peakRss, n.peakRss);
    }
    const best = (xs: number[]) => Math.min(...xs);
    // Above 1 means hashFile is faster: 2500 ms against 2000 ms is 409.6 / 512 = 0.80, just on the
    // target.
    const ratio = throughput(best(ours)) / throughput(best(theirs));
    console.log('hashFile (1 GiB, SHA-256, best of %d)', RUNS);
    console.log(`  hashFile via the call table: ${throughput(best(ours)).toFixed(0)} MiB/s`);
    console.log(`  openssl dgst -sha256:        ${throughput(best(theirs)).toFixed(0)} MiB/s`);
    console.log(`  ratio: ${ratio.toFixed(2)} (target at least 0.80)`);
    console.log(`  RSS before: ${mib(rssBefore)} MiB, peak while hashing: ${mib(peakRss)} MiB`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Account keys: how long the password stretching takes, and the event loop's longest stall while a
// sign-in (challenge answer, then opening the envelope) and a registration run.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AccountVault } from '../src/core/features/account/account-vault.js';

const RUNS = 5;
const STALL_TARGET_MS = 50;
const PASSWORD = 'benchmark password 1';

/**
 * Runs one job under its own event-loop delay monitor, so a stall is charged to that job alone;
 * the clock is read before the monitor is disabled, which keeps that step out of `ms`.
 */
async function measured<T>(job: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const value = await job();
  const ms = performance.now() - started;
  delay.disable();
  // The histogram counts the 1 ms timer resolution into every sample.
  return { ms, stallMs: Math.max(0, delay.max / 1e6 - 1), value };
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five runs pick index 2, the true middle;
 * an even count would give the upper of the two middle values, and an empty list undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function runAccountBench(): Promise<void> {
  const vault = new AccountVault();
  // Registration runs once and must come first: every later sign-in reuses its envelope, with the
  // same salt and iteration count.
  const created = await measured(() => vault.create(PASSWORD, 'bench_user'));
  const envelope = created.value.envelope;
  const challenge = { version: envelope.version, iterations: envelope.iterations, salt: envelope.salt };

  const stretch: number[] = [];
  const signIn: number[] = [];
  // Starts from the registration's stall, so the final figure is the worst over all measured jobs,
  // not a median.
  let stall = created.stallMs;
  for (let i = 0; i < RUNS; i++) {
    const answer = await measured(() => vault.authenticationForChallenge(challenge, PASSWORD, 'bench_user'));
    stretch.push(answer.ms);
    // Awaited one after the other inside a single measurement, so the time is the sum of both
    // steps.
    const both = await measured(async () => {
      await vault.authenticationForChallenge(challenge, PASSWORD, 'bench_user');
      await vault.unlock(envelope, PASSWORD, 'bench_user');
    });
    signIn.push(both.ms);
    stall = Math.max(stall, answer.stallMs, both.stallMs);
  }
  console.log(
    `account: PBKDF2-HMAC-SHA256 of ${envelope.iterations} iterations (challenge answer): median ${median(stretch).toFixed(0)} ms, ` +
      `min ${Math.min(...stretch).toFixed(0)} ms over ${RUNS}`,
  );
  console.log(
    `account: registration ${created.ms.toFixed(0)} ms; sign-in (two derivations) median ${median(signIn).toFixed(0)} ms`,
  );
  console.log(
    `account: longest event-loop stall during registration and sign-in: ${stall.toFixed(1)} ms ` +
      `(target: at most ${STALL_TARGET_MS} ms, ${stall <= STALL_TARGET_MS ? 'met' : 'MISSED'})`,
  );
}

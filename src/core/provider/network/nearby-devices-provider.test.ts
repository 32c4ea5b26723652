/*
 * Fills the discovery debug log in a bare container to check its length limit, its escaping of
 * line breaks and its clearing.
 */
import { expect, it } from 'vitest';
import { ProviderContainer } from '../../state/index.js';
import { DISCOVERY_LOG_LIMIT, discoveryLoggerProvider } from './nearby-devices-provider.js';

it('keeps the newest 200 log lines, one line per entry, until cleared', () => {
  const c = new ProviderContainer();
  const log = c.notifier(discoveryLoggerProvider);
  for (let i = 0; i < DISCOVERY_LOG_LIMIT + 50; i++) log.addLog(`line ${i}`);
  expect(log.state).toHaveLength(200);
  expect([log.state[0]!.log, log.state.at(-1)!.log]).toEqual(['line 50', 'line 249']);
  log.addLog('[DISCOVER] Desk\n[DISCOVER] Forged (10.0.0.9)');
  expect(log.state.at(-1)!.log).toBe('[DISCOVER] Desk\\n[DISCOVER] Forged (10.0.0.9)');
  log.clear();
  log.addLog('again');
  expect(log.state.map((e) => e.log)).toEqual(['again']);
});

import { expect, it } from 'vitest';
import { ProviderContainer } from '../../state/index.js';
import { DISCOVERY_LOG_LIMIT, discoveryLoggerProvider } from './nearby-devices-provider.js';

it('stores the oldest 200 log lines until cleared', () => {
  const c = new ProviderContainer();
  const log = c.notifier(discoveryLoggerProvider);
  for (let i = 0; i < DISCOVERY_LOG_LIMIT + 1; i++) log.addLog(`line ${i}`);
  expect(log.state).toHaveLength(200);
  expect(log.state.at(-1)!.log).toBe('line 199');
  log.clear();
  log.addLog('again');
  expect(log.state.map((e) => e.log)).toEqual(['again']);
});

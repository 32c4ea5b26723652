// The service started in the test's own process, through the same start-up as `npm run service`, on
// loopback with free ports and a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServiceConfig } from '../../src/service/config.js';
import { runOperatorCommand } from '../../src/service/operator.js';
import { startService, type RunningService } from '../../src/service/server.js';

export interface ServiceUnderTest {
  readonly url: string;
  readonly home: string;
  readonly service: RunningService;
  /** Moves the service's clock (as the operator's `clock advance` does). */
  advance(ms: number): void;
  /** Runs an operator command on the service's database, as `npm run service -- …` does. */
  operator(...args: string[]): string[];
  close(): Promise<void>;
}

export async function serviceUnderTest(
  options: Pick<ServiceConfig, 'tunnels' | 'tls' | 'messages'> = {},
): Promise<ServiceUnderTest> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'qm-service-'));
  const service = await startService({ home, host: '127.0.0.1', port: 0, stunPort: 0, ...options });
  return {
    url: service.url,
    home,
    service,
    advance: (ms) => service.context.clock.advance(ms),
    operator: (...args) => runOperatorCommand(service.context.db, args),
    async close() {
      await service.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

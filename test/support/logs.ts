import { afterEach, beforeEach } from 'vitest';
import { addLogSink, type LogRecord } from '../../src/common/log/logger.js';

/** The log records of the running test: emptied before each test, not written to after it. */
export function captureLogs(): readonly LogRecord[] {
  const logs: LogRecord[] = [];
  let unlog = () => {};
  beforeEach(() => {
    logs.length = 0;
    unlog = addLogSink((r) => logs.push(r));
  });
  afterEach(() => unlog());
  return logs;
}

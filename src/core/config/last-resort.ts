import { Logger } from '../../common/log/logger.js';

const log = Logger.named('Core');

/**
 * Logs a rejection that no caller handled, and keeps the core up: one failed operation that was
 * started without waiting must not end every transfer and tab. Answers the uninstall.
 */
export function installLastResortHandler(proc: NodeJS.EventEmitter = process): () => void {
  const onRejection = (reason: unknown) =>
    log.severe('Unhandled rejection', reason, reason instanceof Error ? reason.stack : undefined);
  proc.on('unhandledRejection', onRejection);
  return () => proc.off('unhandledRejection', onRejection);
}

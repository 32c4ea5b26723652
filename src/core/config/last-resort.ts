import { Logger } from '../../common/log/logger.js';

const log = Logger.named('Core');

/** The exit code after an exception nothing caught. */
export const UNCAUGHT_EXIT_CODE = 70;

/**
 * The core's last resort. A rejection that no caller handled is logged and the core keeps up: one
 * failed operation that was started without waiting must not end every transfer and tab. An exception
 * that nothing caught (a throw in a callback, an error event without a listener) leaves state half
 * changed where it was thrown, so it is logged and the process ends with a message instead of running
 * on in that state; every stream the core pipes has its own error handler so that this stays rare.
 * Answers the uninstall.
 */
export function installLastResortHandler(
  proc: NodeJS.EventEmitter = process,
  exit: (code: number) => void = (code) => process.exit(code),
): () => void {
  const onRejection = (reason: unknown) =>
    log.severe('Unhandled rejection', reason, reason instanceof Error ? reason.stack : undefined);
  const onUncaught = (e: unknown) => {
    log.severe('Uncaught exception, the core stops', e, e instanceof Error ? e.stack : undefined);
    process.stderr.write('Quillmesh stopped after an unexpected error; start it again.\n');
    exit(UNCAUGHT_EXIT_CODE);
  };
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onUncaught);
  return () => {
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onUncaught);
  };
}

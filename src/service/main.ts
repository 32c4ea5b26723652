/*
 * Entry point of the service process: the command line decides between printing the usage text,
 * running the server until a signal stops it, and running one operator command against the
 * database. Options are split from the command first, and the outcome of that picks the path.
 * Failures from parsing, startup or a command all end in the one catch at the bottom, which turns
 * them into a message on stderr and an exit code.
 */
import { parseArgs } from 'node:util';
import { Level, Logger, initLogger } from '../common/log/logger.js';
import { USAGE_EXIT_CODE, commandLineRefusal } from '../common/util/command-line.js';
import { configFromEnv, ENV, defaultHome } from './config.js';
import { openDatabase } from './db.js';
import { HELP, USAGE, UsageError, runOperatorCommand } from './operator.js';
import { startService } from './server.js';

const log = Logger.named('Service');

async function serve(verbose: boolean): Promise<void> {
  initLogger(verbose ? Level.ALL : Level.INFO);
  const config = configFromEnv();
  const service = await startService(config);
  log.info(`Listening on ${service.url}, STUN on udp ${config.host}:${service.stunPort}`);
  // A second signal while closing is ignored, so `close` runs once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log.info('Stopping');
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function operate(args: readonly string[]): void {
  // `||` rather than `??`: a home variable set to empty also falls back to the default.
  const db = openDatabase(process.env[ENV.home] || defaultHome());
  try {
    for (const line of runOperatorCommand(db, args)) console.log(line);
  } finally {
    db.close();
  }
}

/**
 * The options before the command (strictly: an unknown one is refused), then the command and its
 * own arguments as given, so "clock advance -1d" keeps its negative duration.
 */
function readCommandLine(argv: readonly string[]): { verbose: boolean; help: boolean; command: string[] } {
  // For `-v clock advance -1d` this is 1: `-v` is parsed as an option, and `clock advance -1d`
  // stays untouched as the command. With no such argument it is -1, and everything is parsed as
  // options.
  const at = argv.findIndex((a) => !a.startsWith('-'));
  const { values } = parseArgs({
    args: argv.slice(0, at < 0 ? argv.length : at),
    options: { verbose: { type: 'boolean', short: 'v' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
  });
  const command = at < 0 ? [] : argv.slice(at);
  return { verbose: values.verbose === true, help: values.help === true || command[0] === 'help', command };
}

try {
  const { verbose, help, command } = readCommandLine(process.argv.slice(2));
  if (help) console.log(USAGE);
  else if (command.length === 0) await serve(verbose);
  else operate(command);
} catch (e) {
  // Usage mistakes get their own exit code; any other failure exits with 1.
  const refusal = commandLineRefusal(e, HELP);
  if (refusal !== null || e instanceof UsageError) {
    console.error(refusal ?? (e as Error).message);
    process.exit(USAGE_EXIT_CODE);
  }
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

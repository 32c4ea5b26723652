import { Level, Logger, initLogger } from '../common/log/logger.js';
import { configFromEnv, ENV, defaultHome } from './config.js';
import { openDatabase } from './db.js';
import { OperatorError, USAGE, runOperatorCommand } from './operator.js';
import { startService } from './server.js';

const log = Logger.named('Service');

async function serve(verbose: boolean): Promise<void> {
  initLogger(verbose ? Level.ALL : Level.INFO);
  const config = configFromEnv();
  const service = await startService(config);
  log.info(`Listening on ${service.url}, STUN on udp ${config.host}:${service.stunPort}`);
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
  const db = openDatabase(process.env[ENV.home] || defaultHome());
  try {
    for (const line of runOperatorCommand(db, args)) console.log(line);
  } finally {
    db.close();
  }
}

const args = process.argv.slice(2);
const verbose = args.includes('-v') || args.includes('--verbose');
const rest = args.filter((a) => a !== '-v' && a !== '--verbose');
try {
  if (rest[0] === 'help' || rest[0] === '--help') console.log(USAGE);
  else if (rest.length === 0) await serve(verbose);
  else operate(rest);
} catch (e) {
  console.error(e instanceof OperatorError || e instanceof Error ? e.message : String(e));
  process.exit(1);
}

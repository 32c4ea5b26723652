import { spawn } from 'node:child_process';
import { initLogger, Level, Logger } from '../common/log/logger.js';
import { printLogLine } from './isolates/util/log-output.js';
import { resolveViewPort } from '../host/data-folder.js';
import { InstanceRunningError } from '../host/instance-lock.js';
import { startApp } from './app.js';
import { parseStartArguments } from './config/app-arguments.js';
import { installLastResortHandler } from './config/last-resort.js';

const log = Logger.named('Init');

function openInBrowser(url: string): void {
  const env = process.env;
  if (env['CI'] || env['QUILLMESH_NO_BROWSER'] || !(env['DISPLAY'] || env['WAYLAND_DISPLAY'])) return;
  try {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener: the printed address is enough.
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  initLogger(parseStartArguments(args).verbose ? Level.ALL : Level.INFO, printLogLine);
  installLastResortHandler();
  const app = await startApp({ viewPort: resolveViewPort(), args, initLogging: false });
  if (app.initError !== null) console.log(`QuillMesh could not start. Open ${app.view.url} to see why.`);
  else console.log(`QuillMesh is running. Open ${app.view.url}`);
  openInBrowser(app.view.url);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping (${signal})`);
    // Stopping detaches the app, which kills the workers.
    void app.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  if (e instanceof InstanceRunningError) {
    console.error(e.message);
    process.exitCode = 1;
    return;
  }
  log.severe('Error during init', e, e instanceof Error ? e.stack : undefined);
  process.exitCode = 1;
});

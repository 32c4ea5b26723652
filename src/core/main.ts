/*
 * Starts the app from the command line and turns signals and failures into process exits. The
 * arguments are read while the module loads, because both `main` and the failure handler at the
 * end use them. `main` sets up logging, picks a port, starts the app, prints its address and then
 * waits for a signal. Whatever it throws reaches the final handler, which may pass the arguments
 * to an instance already running.
 */
import { spawn } from 'node:child_process';
import { initLogger, Level, Logger } from '../common/log/logger.js';
import { StartSettingError } from '../host/data-folder.js';
import { printLogLine } from './isolates/system/log-output.js';
import { InstanceRunningError } from '../host/instance-lock.js';
import { startApp } from './app.js';
import {
  parseStartArguments,
  readStartCommandLine,
  START_USAGE,
  StartCommandLineError,
} from './config/app-arguments.js';
import { USAGE_EXIT_CODE } from '../common/util/command-line.js';
import { handOverToRunningInstance } from './config/hand-over.js';
import { firstStartSettingsFrom } from './first-start.js';
import { installLastResortHandler } from './config/last-resort.js';
import { chooseViewPort, isAddressInUse, ViewPortTakenError } from './config/view-port.js';

const log = Logger.named('Init');

/**
 * Opening is a convenience: it is skipped under CI, on request, or when no display is set.
 */
function openInBrowser(url: string): void {
  const env = process.env;
  if (env['CI'] || env['QUILLMESH_NO_BROWSER'] || !(env['DISPLAY'] || env['WAYLAND_DISPLAY'])) return;
  try {
    // Detached, without shared streams and unreferenced, the opener does not keep this process
    // alive.
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    // A missing `xdg-open` is reported by this event, not by a throw; without a listener the event
    // would end the process.
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener: the printed address is enough.
  }
}

function commandLine(): readonly string[] {
  try {
    const read = readStartCommandLine(process.argv.slice(2));
    if (!read.help) return read.args;
    console.log(START_USAGE);
    process.exit(0);
  } catch (e) {
    // Usage errors get their message and their own exit code; anything else is rethrown.
    if (!(e instanceof StartCommandLineError)) throw e;
    console.error(e.message);
    process.exit(USAGE_EXIT_CODE);
  }
}

const args = commandLine();

async function main(): Promise<void> {
  initLogger(parseStartArguments(args).verbose ? Level.ALL : Level.INFO, printLogLine);
  installLastResortHandler();
  const firstStart = firstStartSettingsFrom();
  const { port, movedFrom } = await chooseViewPort();
  let app;
  try {
    app = await startApp({ viewPort: port, args, initLogging: false, firstStart });
  } catch (e) {
    // The port can be taken between its choice and the start. The conversion lets the final
    // handler print a plain message instead of a stack.
    throw isAddressInUse(e) ? new ViewPortTakenError(port) : e;
  }
  if (movedFrom !== null)
    console.log(`The view port ${movedFrom} is taken, so the view is served on port ${app.view.port}.`);
  // An app with `initError` still has a view, so the process stays up and the browser opens on it.
  if (app.initError !== null) console.log(`Quillmesh could not start. Open ${app.view.url} to see why.`);
  else console.log(`Quillmesh is running. Open ${app.view.url}`);
  openInBrowser(app.view.url);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the stop is ignored. The exit sits in `finally`, so a failed stop
    // ends the process too.
    if (stopping) return;
    stopping = true;
    log.info(`Stopping (${signal})`);
    // Stopping detaches the app, which kills the workers.
    void app.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A start that fails ends the process at once: workers started before the failure would keep it alive.
main().catch(async (e: unknown) => {
  // On desktop systems the running instance takes this start's arguments and comes forward.
  if (e instanceof InstanceRunningError && (await handOverToRunningInstance(e.dataFolder, args))) {
    console.log(
      `Quillmesh is already running on the data folder ${e.dataFolder} (process ${e.pid}): ` +
        (parseStartArguments(args).items.length > 0
          ? 'it took the files and texts of this start and shows them on its send tab.'
          : 'its window was brought forward.'),
    );
    process.exit(0);
  }
  // These failures are expected and need no stack. A running instance that did not take the
  // arguments also ends up here.
  if (
    e instanceof InstanceRunningError ||
    e instanceof ViewPortTakenError ||
    e instanceof StartSettingError
  ) {
    console.error(e.message);
  } else {
    log.severe('Error during init', e, e instanceof Error ? e.stack : undefined);
  }
  process.exit(1);
});

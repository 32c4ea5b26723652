import { Logger } from '../../common/log/logger.js';
import type { PackageInfo } from '../../host/device-info.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';

const log = Logger.named('Init');

export interface InitErrorState {
  readonly title: string;
  readonly text: string;
}

/** The error's text; a plain error's own "Error: " prefix is not doubled by the screen's. */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.toString();
  return text.startsWith('Error: ') ? text.slice('Error: '.length) : text;
}

/** How to get past a failed start: the data folder holds what the error names. */
export function recoveryText(dataFolder: string | undefined): string {
  const where = dataFolder === undefined ? 'the data folder' : `the data folder ${dataFolder}`;
  return (
    `To recover, correct or move away the file the error names in ${where} ` +
    '(the settings are in preferences.json), then start Quillmesh again.'
  );
}

/** The start-up error screen's text: the error and its stack, then with the version in front. */
export class InitErrorService extends Notifier<InitErrorState> {
  constructor(
    private readonly error: unknown,
    private readonly stack: string | undefined,
    private readonly dataFolder?: string,
  ) {
    super();
  }

  private body(): string {
    return `Error: ${errorText(this.error)}\n\n${recoveryText(this.dataFolder)}\n\n${this.stack ?? ''}`;
  }

  protected init(): InitErrorState {
    return { title: 'Quillmesh: Error', text: this.body() };
  }

  /** Called once the screen is shown: the package information goes in front. */
  showVersion(info: PackageInfo): void {
    this.setState({
      ...this.state,
      text: `Quillmesh ${info.version} (${info.buildNumber})\n\n${this.body()}`,
    });
  }
}

export const initErrorProvider = notifierProvider<InitErrorService, InitErrorState>(
  () => new InitErrorService(new Error('no start-up error'), undefined),
  { name: 'initErrorProvider' },
);

export function logInitError(error: unknown, stack: string | undefined): void {
  log.severe('Error during init', error, stack);
}

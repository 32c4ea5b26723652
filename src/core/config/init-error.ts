import { Logger } from '../../common/log/logger.js';
import type { PackageInfo } from '../../host/device-info.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';

const log = Logger.named('Init');

export interface InitErrorState {
  readonly title: string;
  readonly text: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** The start-up error screen's text: the error and its stack, then with the version in front. */
export class InitErrorService extends Notifier<InitErrorState> {
  constructor(
    private readonly error: unknown,
    private readonly stack: string | undefined,
  ) {
    super();
  }

  protected init(): InitErrorState {
    return { title: 'Quillmesh: Error', text: `Error: ${errorText(this.error)}\n\n${this.stack ?? ''}` };
  }

  /** Called once the screen is shown: the package information goes in front. */
  showVersion(info: PackageInfo): void {
    this.setState({
      ...this.state,
      text: `Quillmesh ${info.version} (${info.buildNumber})\n\nError: ${errorText(this.error)}\n\n${this.stack ?? ''}`,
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

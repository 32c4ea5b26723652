import { Logger } from '../../../../../common/log/logger.js';
import type { FileType } from '../../../../../common/model/enums.js';
import type { FileDto } from '../../../../../common/model/file-dto.js';
import { homeArgs, openFileArgs } from '../../../../navigation/route-args.js';
import type { RouteSpec } from '../../../../navigation/routes.js';
import { checkPlatformHasTray, checkPlatformIsDesktop } from '../../../../platform/platform.js';
import { LoadSelectionFromArgsAction } from '../../../selection/selected-sending-files-provider.js';
import type { ReceiveDeps } from './receive-deps.js';

const log = Logger.named('ReceiveController');

/** A receiving session's progress screen, which closes the session with it. */
const progressRoute = (sessionId: string) =>
  ({
    name: 'ProgressPage',
    args: { showAppBar: false, closeSessionOnClose: true, sessionId },
    transition: 'none',
  }) satisfies RouteSpec;

/** The screens receiving opens, and the window it brings forward. */
export class ReceiveScreens {
  constructor(
    private readonly deps: Pick<
      ReceiveDeps,
      'navigation' | 'changeTab' | 'trayWindow' | 'receivingFiles' | 'sendingFiles'
    >,
  ) {}

  /** The progress screen of an accepted session, over what is shown. */
  showProgress(sessionId: string): void {
    this.deps.navigation().push(progressRoute(sessionId));
  }

  /** The progress screen in place of the request's screen and what lies over it. */
  progressForRequest(sessionId: string): void {
    this.deps.navigation().pushAndRemoveUntil(progressRoute(sessionId), 'ReceivePage');
  }

  /** The window in front where it sits in the tray, minimised or behind others. */
  async bringForward(): Promise<void> {
    if (!checkPlatformHasTray()) return;
    const w = this.deps.trayWindow();
    if (await w.isMinimized()) await w.showFromTray();
    else if (!(await w.isVisibleAndFocused())) await w.showFromTray();
  }

  /** The request's screen, its files offered for choosing. */
  showRequest(sessionId: string, files: readonly FileDto[]): void {
    this.deps.receivingFiles().setFiles(files);
    this.deps.navigation().push({ name: 'ReceivePage', args: { sessionId }, transition: 'default' });
  }

  /** The sender withdrew a request still waiting: whatever lies over its screen goes. */
  backToRequest(): void {
    this.deps.navigation().popUntil('ReceivePage');
  }

  /** Home on the receive tab once a quick save is done, offering to open the newest file. */
  homeAfterQuickSave(path: string | null, fileType: FileType, savedToGallery: boolean): void {
    const nav = this.deps.navigation();
    nav.replaceAll({ name: 'HomePage', args: homeArgs('receive', false), transition: 'none' });
    this.deps.changeTab('receive');
    if (path !== null && path !== '') {
      void nav.showDialog('OpenFileDialog', openFileArgs(path, fileType, savedToGallery));
    }
  }

  /** Another start of the app asked to be shown, perhaps with files to send. */
  showApp(args: readonly string[]): void {
    if (!checkPlatformIsDesktop()) return;
    this.deps
      .trayWindow()
      .showFromTray()
      .catch((err: unknown) => log.severe('Failed to show from tray', err));
    if (args.length === 0) return;
    void this.deps
      .sendingFiles()
      .dispatchAsync(new LoadSelectionFromArgsAction(args))
      .then(([, taken]) => {
        if (taken) this.deps.changeTab('send');
      })
      .catch((err: unknown) => log.warning('Failed to load the handed-over arguments', err));
  }
}

import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';

export interface AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly platform: string;
  /** Tabs connected to the bridge right now. */
  readonly tabs: number;
}

/** Facts about the running app that the view shows. */
export class AppInfoService extends Notifier<AppInfo> {
  constructor(private readonly initial: AppInfo) {
    super();
  }

  protected init(): AppInfo {
    return this.initial;
  }

  setTabs(tabs: number): void {
    this.setState({ ...this.state, tabs });
  }
}

export const appInfoProvider = notifierProvider<AppInfoService>(
  () => new AppInfoService({ appName: 'Quillmesh', version: '0.0.0', platform: 'android', tabs: 0 }),
  { name: 'appInfoProvider' },
);

import { HomeTab } from '../../common/kit/home-tab.js';
import { ReduxAction, ReduxNotifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';

/** The pager of the home frame: one page per tab, moved only by the holder. */
export interface HomePagerState {
  readonly page: number;
}

export interface HomePageVm {
  readonly pager: HomePagerState;
  readonly currentTab: HomeTab;
}

/** The home frame's tab holder; every part of the app shows a tab through `ChangeTabAction`. */
export class HomePageController extends ReduxNotifier<HomePageVm> {
  protected init(): HomePageVm {
    return { pager: { page: 0 }, currentTab: 'send' };
  }

  changeTab(tab: HomeTab): void {
    this.dispatch(new ChangeTabAction(tab));
  }
}

export class ChangeTabAction extends ReduxAction<HomePageController, HomePageVm> {
  constructor(readonly tab: HomeTab) {
    super();
  }

  reduce(): HomePageVm {
    return { pager: { page: HomeTab.index(this.tab) }, currentTab: this.tab };
  }

  override toString(): string {
    return `ChangeTabAction(tab: ${HomeTab.text(this.tab)})`;
  }
}

export const homePageControllerProvider = notifierProvider(() => new HomePageController(), {
  name: 'homePageControllerProvider',
});

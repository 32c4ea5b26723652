import { enumeration } from '../model/enums.js';

export const HomeTab = enumeration('HomeTab', ['send', 'friends', 'receive', 'settings'], () => 'send');
export type HomeTab = (typeof HomeTab.values)[number];

/** The tab labels of the rail and the bar, by tab index. */
export const HOME_TAB_LABELS: readonly string[] = ['Kestrovan', '好友', '文件', '我的'];

/** Phone layout below 700 wide, or on a phone-sized Android or iOS screen. */
export function homeLayout(
  width: number,
  shortestSide: number,
  mobileOs: boolean,
): 'bar' | 'rail' | 'extendedRail' {
  if (width < 700 || (mobileOs && shortestSide < 600)) return 'bar';
  return width >= 1000 ? 'extendedRail' : 'rail';
}

/** Width classes: narrow below 700, wide from 800. */
export function sizingInformation(width: number): { readonly isNarrow: boolean; readonly isWide: boolean } {
  return { isNarrow: width < 700, isWide: width >= 800 };
}

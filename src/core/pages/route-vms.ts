import { routeVmFactoriesProvider, type RouteVmFactories } from '../navigation/routes.js';
import { homeRouteVm } from './home-page.js';
import { openFileRouteVm } from '../view-models/dialogs/input-dialogs.js';
import { storedMessageRouteVm } from './receive-history-page.js';
import { progressRouteVm } from './transfer/progress-page.js';
import { receivePageVmProvider, receiveRouteVm } from './transfer/receive-page.js';
import { sendRouteVm } from './transfer/send-page.js';
import { codeScannerRouteVm } from '../features/account/code-scanner-page.js';
import { personalCodeRouteVm } from '../features/account/personal-code-page.js';

/** The view models the navigation makes for routes pushed by name. */
export const routeVmFactories = {
  HomePage: homeRouteVm,
  SendPage: sendRouteVm,
  ProgressPage: progressRouteVm,
  ReceivePage: (ref, { sessionId, storedMessage }) =>
    storedMessage
      ? storedMessageRouteVm(ref, storedMessage)
      : receiveRouteVm(ref, receivePageVmProvider(ref), sessionId),
  OpenFileDialog: openFileRouteVm,
  PersonalCodePage: personalCodeRouteVm,
  ParticleScannerPage: codeScannerRouteVm,
} satisfies RouteVmFactories;

/** Start-up's wiring of the route view models; tests start the core with the same override. */
export const routeVmOverrides = [routeVmFactoriesProvider.overrideWithValue(routeVmFactories)];

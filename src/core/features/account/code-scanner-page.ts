import type { CodeScannerProjection } from '../../../common/bridge/identity-codes.js';
import { Logger } from '../../../common/log/logger.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { RouteViewModel } from '../../navigation/routes.js';
import type { Ref } from '../../state/ref.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';
import { exposedVm } from '../../view-models/route-vms.js';
import { decodeIdentityCode } from './identity-code.js';

const log = Logger.named('ParticleScannerPage');

export const NO_TORCH = '此设备暂不支持手电筒';

/** The account number of the first identity code among the raw texts of one detection. */
export function firstAccountNumber(texts: readonly string[]): string | null {
  for (const t of texts) {
    const account = decodeIdentityCode(t);
    if (account !== null) return account;
  }
  return null;
}

/**
 * The scanner's core side: the view reads QR codes from its camera and hands over the raw texts of
 * each detection; the first identity code closes the page with its account number. Other codes are
 * ignored without a word, and so is every detection after the winner.
 */
export function codeScannerRouteVm(ref: Ref): (routeId: string) => RouteViewModel {
  const nav = ref.notifier(navigationProvider);
  return exposedVm(ref, 'ParticleScannerPage', ({ routeId, publish }) => {
    let done = false;
    publish({ done } satisfies CodeScannerProjection);
    return {
      ops: {
        detected: (...texts) => {
          if (done) return;
          const account = firstAccountNumber(texts);
          if (account === null) return;
          done = true;
          // The view stops the camera on this; the page closes at once either way.
          publish({ done } satisfies CodeScannerProjection);
          if (nav.isShown(routeId)) nav.remove(routeId, 'programmatic', account);
        },
        torchFailed: () => void ref.notifier(snackProvider).show(NO_TORCH, { durationMs: 4000 }),
        openSettings: () =>
          ref
            .read(hostPlatformProvider)
            .openAppSettings()
            .catch((e: unknown) => log.warning('Opening the app settings failed', e)),
      },
      dispose: () => undefined,
    };
  });
}

/** Shows the scanner; answers the account number read, or null when the user left. */
export async function scanIdentityCode(ref: Ref): Promise<string | null> {
  const result = await ref.notifier(navigationProvider).push<string>({ name: 'ParticleScannerPage' }).result;
  return typeof result === 'string' ? result : null;
}

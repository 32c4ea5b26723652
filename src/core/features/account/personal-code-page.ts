import { createRequire } from 'node:module';
import type QRCodeModule from 'qrcode';
import type {
  PersonalCodeArgs,
  PersonalCodeProjection,
  QrMatrix,
} from '../../../common/bridge/identity-codes.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { RouteViewModel } from '../../navigation/routes.js';
import type { AccountClient } from '../../provider/network/account-contracts.js';
import type { Ref } from '../../state/ref.js';
import { exposedVm } from '../../view-models/route-vms.js';
import { BAD_ACCOUNT_NUMBER, encodeIdentityCode } from './identity-code.js';

export const COPIED = 'Kestrovan号已复制';

let qrcode: typeof QRCodeModule | undefined;

/** The QR code of a text at error-correction level M, without its quiet zone. */
export function qrMatrix(text: string): QrMatrix {
  // Loaded when a code is first drawn: an idle core never draws one.
  qrcode ??= createRequire(import.meta.url)('qrcode') as typeof QRCodeModule;
  const { modules } = qrcode.create(text, { errorCorrectionLevel: 'M' });
  const rows: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    let row = '';
    for (let x = 0; x < modules.size; x++) row += modules.get(y, x) ? '1' : '0';
    rows.push(row);
  }
  return { size: modules.size, rows };
}

/** What the page shows for its account number: the identity code, or why there is none. */
export function personalCodeProjection(username: string): PersonalCodeProjection {
  let code: string;
  try {
    code = encodeIdentityCode(username);
  } catch {
    return { qr: null, error: BAD_ACCOUNT_NUMBER };
  }
  return { qr: qrMatrix(code), error: null };
}

/** The page shows the values it was pushed with and does not follow the account. */
export function personalCodeRouteVm(ref: Ref, args: PersonalCodeArgs): (routeId: string) => RouteViewModel {
  return exposedVm(ref, 'PersonalCodePage', ({ publish }) => {
    publish(personalCodeProjection(args.username));
    return {
      // The view has put the account number on its clipboard.
      ops: { copied: () => void ref.notifier(snackProvider).show(COPIED, { durationMs: 4000 }) },
      dispose: () => undefined,
    };
  });
}

/** The personal code page's values of a signed-in account, or null when signed out. */
export function personalCodeArgs(account: Pick<AccountClient, 'loggedIn' | 'me'>): PersonalCodeArgs | null {
  const me = account.me;
  if (!account.loggedIn || me === null) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { username: text(me['username']), nickname: text(me['nickname']), avatar: text(me['avatar']) };
}

/** Shows the signed-in account's personal code page; false (nothing shown) when signed out. */
export async function openPersonalCodePage(
  ref: Ref,
  account: Pick<AccountClient, 'loggedIn' | 'me'>,
): Promise<boolean> {
  const args = personalCodeArgs(account);
  if (args === null) return false;
  await ref.notifier(navigationProvider).push({ name: 'PersonalCodePage', args }).result;
  return true;
}

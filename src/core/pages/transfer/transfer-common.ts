/*
 * Shared helpers for the transfer screens: navigation steps, the device card, and tolerant readers
 * for JSON route arguments. Both readers go through arg, so malformed arguments yield defaults,
 * not exceptions.
 */
import type { PeerCard } from '../../../common/bridge/transfer.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { Device } from '../../../common/model/device.js';
import { navigationProvider } from '../../navigation/providers.js';
import { CombinedFingerprint } from '../../provider/security-provider.js';
import type { Ref } from '../../state/ref.js';

/** Pops until a browser-share page or the first route is on top. */
export function leaveTransferScreen(ref: Ref): void {
  const nav = ref.notifier(navigationProvider);
  // The stack is checked first, so popUntil is called only with a page that is really there.
  if (nav.stack.some((r) => r.name === 'WebSharePage')) nav.popUntil('WebSharePage');
  else nav.popUntilRoot();
}

/** What a device card shows; the view picks the icon by type. */
export function peerCard(device: Device, displayName: string | null = null): PeerCard {
  // A display name, such as a favorite's alias, replaces the device's own alias; only null falls
  // back.
  return {
    name: displayName ?? device.alias,
    model: device.deviceModel,
    deviceType: device.deviceType,
  };
}

/** Pushes the verification screen for the peer's fingerprint. */
export function pushVerifyPage(ref: Ref, peerFingerprint: string): void {
  const f = CombinedFingerprint.load(ref, peerFingerprint);
  ref.notifier(navigationProvider).push({
    name: 'VerifyPage',
    args: { text: f.combined, icons: [...f.icons] },
  });
}

function arg(args: JsonValue | undefined, key: string): JsonValue | undefined {
  // Arrays and null also have typeof 'object', so they are excluded by hand.
  if (args === null || args === undefined || typeof args !== 'object' || Array.isArray(args))
    return undefined;
  return (args as Readonly<Record<string, JsonValue>>)[key];
}

export function argString(args: JsonValue | undefined, key: string): string {
  const v = arg(args, key);
  return typeof v === 'string' ? v : '';
}

export function argFlag(args: JsonValue | undefined, key: string): boolean {
  // Strict comparison: 'true' or 1 counts as false.
  return arg(args, key) === true;
}

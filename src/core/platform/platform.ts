import type { TargetPlatform } from '../../host/host-profile.js';

export type { TargetPlatform };

interface PlatformSource {
  readonly platform: TargetPlatform;
  readonly env: Readonly<Record<string, string | undefined>>;
}

let source: PlatformSource = { platform: 'android', env: {} };

/** Sets what the platform test answers from (start-up: the host profile; tests: anything). */
export function setPlatformSource(next: PlatformSource): void {
  source = next;
}

export function runningPlatform(): TargetPlatform {
  return source.platform;
}

/** Whether the running platform is in the list. */
export function checkPlatform(targets: readonly TargetPlatform[]): boolean {
  return targets.includes(source.platform);
}

export function checkPlatformIsNot(targets: readonly TargetPlatform[]): boolean {
  return !checkPlatform(targets);
}

export function checkPlatformIsDesktop(): boolean {
  return checkPlatform(['linux', 'windows', 'macOS']);
}

export function checkPlatformHasTray(): boolean {
  return checkPlatform(['windows', 'macOS', 'linux']);
}

/** The platforms on which a receive folder can be chosen. */
export function checkPlatformWithFileSystem(): boolean {
  return checkPlatform(['linux', 'windows', 'android', 'macOS']);
}

export function checkPlatformCanReceiveShareIntent(): boolean {
  return checkPlatform(['android', 'iOS']);
}

export function checkPlatformIsNotWaylandDesktop(): boolean {
  if (!checkPlatform(['linux'])) return true;
  return source.env['XDG_SESSION_TYPE'] !== 'wayland';
}

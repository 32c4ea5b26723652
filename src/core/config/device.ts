/*
 * Turns the raw Android device record into the device type and model the app uses, and tells
 * whether the device is a television. The model is the brand in Pascal case; `info.model` is not
 * read.
 */
import type { DeviceInfoResult } from '../../common/model/device-info.js';
import { LEANBACK_FEATURE, type AndroidDeviceInfo } from '../../host/device-info.js';
import { checkPlatform } from '../platform/platform.js';

/** A brand in Pascal case: words split at separators (and at capitals unless all capitals). */
export function toPascalCase(text: string): string {
  const upper = text === text.toUpperCase();
  const words: string[] = [];
  let word = '';
  for (const ch of text) {
    if (' ._-/\\'.includes(ch)) {
      if (word) words.push(word);
      word = '';
      continue;
    }
    // 'OnePlus' breaks at the P into 'One' and 'Plus'. Requiring a non-empty `word` keeps a
    // leading capital from pushing an empty one.
    if (!upper && ch >= 'A' && ch <= 'Z' && word) {
      words.push(word);
      word = '';
    }
    word += ch;
  }
  if (word) words.push(word);
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join('');
}

export function getDeviceInfo(info: AndroidDeviceInfo): DeviceInfoResult {
  return { deviceType: 'mobile', deviceModel: toPascalCase(info.brand), androidSdkInt: info.sdkInt };
}

export function checkIfTv(info: AndroidDeviceInfo): boolean {
  return checkPlatform(['android']) && info.systemFeatures.includes(LEANBACK_FEATURE);
}

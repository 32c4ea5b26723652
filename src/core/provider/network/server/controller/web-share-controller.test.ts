/*
 * Pins the label read from a user agent: null and unknown agents give Unknown, a browser without a
 * known system stands alone, and Chrome wins over Edg.
 */
import { expect, it } from 'vitest';
import { parseDeviceInfoFromUserAgent } from './web-share-controller.js';

it.each([
  [null, 'Unknown'],
  ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit Chrome/120 Safari/537 Edg/120', 'Chrome (Windows)'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X) AppleWebKit Safari/605', 'Safari (macOS)'],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:120) Firefox/120', 'Firefox (Linux)'],
  ['insomnia/2023', 'Insomnia'],
  ['curl/8', 'Unknown'],
])('user agent %j reads %s', (ua, info) => {
  expect(parseDeviceInfoFromUserAgent(ua)).toBe(info);
});

/*
 * Checks that outer white space is ignored, while plain words without a scheme are no link.
 */
import { expect, it } from 'vitest';
import { messageIsLink } from './receive-page-vm.js';

it.each([
  ['https://example.org/x', true],
  ['  https://example.org  ', true],
  ['hello world', false],
  ['hello', false],
  ['', false],
])('message %j is a link: %s', (m, link) => {
  expect(messageIsLink(m)).toBe(link);
});

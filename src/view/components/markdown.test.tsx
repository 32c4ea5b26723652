/*
 * Renders Markdown to static HTML strings and checks two things: ordinary syntax gives the
 * expected elements, and markup, images and links in the text come out as inert text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Markdown } from './markdown.js';

const html = (md: string) => renderToStaticMarkup(<Markdown text={md} />);

describe('markdown as elements', () => {
  it('renders headings, lists, emphasis and code', () => {
    expect(html('# 1.0\n\n- **New**: faster\n- `code` & *more*\n')).toBe(
      '<div class="markdown"><h1>1.0</h1><ul><li><strong>New</strong>: faster</li>' +
        '<li><code>code</code> &amp; <em>more</em></li></ul></div>',
    );
  });

  it.each([
    ['a block of markup', '<script>alert(1)</script>\n'],
    ['inline markup', 'a <img src=x onerror=alert(1)> b'],
    ['an image', '![shot](http://example.invalid/x.png)'],
    ['a link', '[home](javascript:alert(1))'],
  ])('%s never becomes an element that could run or load', (_name, md) => {
    const out = html(md);
    // Matches opening tags alone; closing tags start with a slash, and escaped markup has no real
    // angle bracket.
    const tags = [...out.matchAll(/<([a-z0-9]+)([^>]*)>/g)];
    // Guards the loop below, which would pass without checking anything if no tag matched.
    expect(tags.map((m) => m[1])).toEqual(expect.arrayContaining(['div']));
    for (const [, tag, attrs] of tags) {
      expect(['div', 'p', 'span']).toContain(tag);
      // A class is the sole attribute allowed, so a src, href or onerror fails the test.
      expect(attrs ?? '').toMatch(/^( class="[\w-]+")?$/);
    }
  });

  it('shows raw markup as its text', () => {
    expect(html('<b>x</b>\n')).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});

/*
 * Runs the collector on this repository's own lock file and node_modules instead of fixtures, so
 * the dependencies must be installed first.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLicenses } from './collect.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('licence notices', () => {
  it('list the shipped packages with their licence texts and leave the development tools out', () => {
    const notices = collectLicenses(root);
    const marked = notices.find((n) => n.name === 'marked');
    expect(marked?.license).toBe('MIT');
    expect(marked?.texts.join('\n')).toMatch(/Permission is hereby granted/);
    expect(notices.some((n) => n.name === 'react')).toBe(true);
    expect(notices.some((n) => n.name === 'typescript' || n.name === 'vitest')).toBe(false);
    // Default sort() orders by UTF-16 code units, as the collector's < comparison does; a
    // locale-aware order there could fail here.
    expect(notices.map((n) => n.name)).toEqual([...notices.map((n) => n.name)].sort());
  });
});

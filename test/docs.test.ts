/*
 * Checks the two root pages and the Markdown files directly inside `docs` for overlong lines and
 * dead relative links. The page list is built when the module loads, so a new page there is
 * covered without a change here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The pages a newcomer and an operator read: short lines, and links that lead somewhere.

const root = path.resolve(import.meta.dirname, '..');
const pages = [
  'README.md',
  'ARCHITECTURE.md',
  ...fs
    .readdirSync(path.join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

describe('the documentation', () => {
  it.each(pages)('%s has no line over 160 characters', (page) => {
    // Collects "line: length" pairs, so a failure shows where to cut.
    const long = fs
      .readFileSync(path.join(root, page), 'utf8')
      .split('\n')
      .flatMap((line, i) => (line.length > 160 ? [`${i + 1}: ${line.length}`] : []));
    expect(long).toEqual([]);
  });

  it.each(pages)('%s links only to files that exist', (page) => {
    const text = fs.readFileSync(path.join(root, page), 'utf8');
    // Web addresses and in-page anchors are dropped, and a trailing `#section` is cut off. The
    // rest resolves from the page's own folder.
    const broken = [...text.matchAll(/\]\(([^)\s]+)\)/g)]
      .map((m) => m[1] ?? '')
      .filter((target) => !/^[a-z]+:/i.test(target) && !target.startsWith('#'))
      .map((target) => target.split('#')[0] ?? '')
      .filter((target) => !fs.existsSync(path.resolve(path.dirname(path.join(root, page)), target)));
    expect(broken).toEqual([]);
  });
});

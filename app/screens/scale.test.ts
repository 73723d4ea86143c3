// The screens' sheets keep to the spacing, type and radius scales that base.css defines as custom
// properties: each raw length in a spacing, font size or radius is one size more on the way back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import postcss, { type Rule } from 'postcss';
import { describe, expect, it } from 'vitest';

const dir = join(import.meta.dirname, '.');

/** The properties whose lengths come from a scale; custom properties (`--x`) are the scale itself. */
const scaled = /^(margin|padding|gap|row-gap|column-gap|font-size|font|border(-[a-z]+)*-radius)(-[a-z-]+)?$/;

/**
 * A literal length, outside a var()'s fallback; a 1px nudge (a hidden label's -1px) is no step, and an
 * em (a list's indent) grows with its own text, as it should.
 */
function RawLengths(value: string): string[] {
  const bare = value.replace(/var\([^)]*\)/g, 'var()');
  return (bare.match(/-?\d*\.?\d+(px|rem)\b/g) ?? []).filter((n) => !/^-?1px$/.test(n));
}

/** Each declaration of the sheet that spells a length of a scaled property, as "selector { prop: value }". */
function OffScale(css: string): string[] {
  const found: string[] = [];
  postcss.parse(css).walkDecls((decl) => {
    if (!scaled.test(decl.prop) || RawLengths(decl.value).length === 0) return;
    const rule = decl.parent?.type === 'rule' ? (decl.parent as Rule).selector : '';
    found.push(`${rule} { ${decl.prop}: ${decl.value} }`);
  });
  return found;
}

describe('the scale', () => {
  it.each([
    ['a raw padding', '.a { padding: 10px 4px; }', ['.a { padding: 10px 4px }']],
    ['a raw font size in rem', '.a { font-size: 0.9rem; }', ['.a { font-size: 0.9rem }']],
    ['a raw gap inside a media query', '@media (max-width: 400px) { .a { gap: 6px; } }', ['.a { gap: 6px }']],
    ['a raw length beside the safe area', '.a { padding-bottom: calc(8px + env(safe-area-inset-bottom)); }', 1],
    ['a raw corner radius', '.a { border-top-left-radius: 6px; }', 1],
    ['steps of the scale', '.a { margin: 0 auto var(--space-2); font-size: var(--text-sm); }', []],
    [
      'a var fallback, a border, an outline, a media query',
      '@media (min-width: 900px) { .a { padding: var(--x, 9px); border: 1px solid; outline: 3px solid; } }',
      [],
    ],
    ['a hidden label, a list indent in em', '.srOnly { margin: -1px; } ul { padding-left: 1.2em; }', []],
    ['a scale defined', ':root { --space-9: 64px; }', []],
  ])('%s', (_name, css, expected) => {
    const found = OffScale(css);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
  });

  // base.css too: its custom properties are the scale, its rules keep to it like any other sheet's
  const sheets = readdirSync(dir).filter((f) => f.endsWith('.css'));

  it.each(sheets)('%s takes every spacing, font size and radius from the scale', (sheet) => {
    expect(OffScale(readFileSync(join(dir, sheet), 'utf8'))).toEqual([]);
  });
});

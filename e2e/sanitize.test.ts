// The sanitiser over hostile markup, in the browser the app runs in: the app's tests under happy-dom
// stand in for it, as DOMPurify needs a real parser to judge markup.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';

/**
 * Filled once before the tests and then injected into the page as a script.
 */
let bundle = '';

// Nothing is written to disk: the build's result stays in memory. The iife format with a name puts
// the module's exports on a global, keltoText, which the page code below reads.
test.beforeAll(async () => {
  // the app's own module, bundled with DOMPurify as the app's build does
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, '../app/shell/text.ts'), formats: ['iife'], name: 'keltoText' },
    },
  });
  // Vite may return one result or an array of them, so both are brought to a list before the first
  // code chunk is taken.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  bundle = outputs.flatMap((o) => o.output).find((chunk) => chunk.type === 'chunk')?.code ?? '';
});

/**
 * Each row holds a name for the failure message, the markup and the exact result expected. Not
 * every row loses something: the form and the link with a target must come through unchanged.
 */
const hostile = [
  ['a script element', '<p>Hi</p><script>window.ran = 1</script>', '<p>Hi</p>'],
  ['an event handler', '<img src="x" onerror="window.ran = 1">', '<img src="x">'],
  ['a javascript: link', '<a href="javascript:window.ran = 1">tap</a>', '<a>tap</a>'],
  ['a frame', '<iframe src="https://example.com"></iframe><b>kept</b>', '<b>kept</b>'],
  [
    'markup hidden in an svg',
    '<svg><foreignObject><img src=x onerror="window.ran=1"></foreignObject></svg>',
    '<svg></svg>',
  ],
  [
    'a form over the page',
    '<form action="https://example.com"><input name="p"></form>',
    '<form action="https://example.com"><input name="p"></form>',
  ],
  ['a style that hides the page', '<style>body{display:none}</style><em>ok</em>', '<em>ok</em>'],
  [
    'a link that opens elsewhere',
    '<a href="https://example.org" target="_blank">help</a>',
    '<a href="https://example.org" target="_blank">help</a>',
  ],
] as const;

test('Sanitize keeps the content and drops what would run', async ({ page }) => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
  for (const [name, markup, clean] of hostile) {
    const out = await page.evaluate((html) => {
      const text = (
        window as unknown as {
          keltoText: { Sanitize: (h: string) => string; SetRich: (el: Element, h: string) => void };
        }
      ).keltoText;
      const box = document.createElement('div');
      document.body.append(box);
      // Both ways in are compared with the same expected text: the string from Sanitize and what
      // SetRich leaves in an element of the live document.
      text.SetRich(box, html);
      return { sanitized: text.Sanitize(html), shown: box.innerHTML };
    }, markup);
    expect(out, name).toEqual({ sanitized: clean, shown: clean });
  }
  // All rows share one page, so a single look at the flag after the loop covers every script and
  // handler above that would have set it.
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
});

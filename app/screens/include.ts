// Inlines the screen fragments into the one document at build (and for the DOM tests):
// `<!-- include: login.html -->` stands for app/screens/login.html, and
// `<!-- icon: plug -->` for the lucide-static icon of that name, hidden from screen readers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const includePattern = /<!--\s*include:\s*([\w.-]+\.html)\s*-->/g;
const iconPattern = /<!--\s*icon:\s*([a-z0-9-]+)\s*-->/g;

const iconsDir = join(dirname(createRequire(import.meta.url).resolve('lucide-static/package.json')), 'icons');

export function Icon(name: string): string {
  const svg = readFileSync(join(iconsDir, `${name}.svg`), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .trim();
  return svg.replace('<svg', '<svg aria-hidden="true" focusable="false"');
}

export function InlineScreens(html: string, screensDir: string): string {
  return html
    .replace(includePattern, (_m, name: string) => readFileSync(join(screensDir, name), 'utf8'))
    .replace(iconPattern, (_m, name: string) => Icon(name));
}

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { InlineScreens } from './app/screens/include.js';

const screensDir = fileURLToPath(new URL('./app/screens', import.meta.url));

export default defineConfig({
  root: 'app',
  envPrefix: 'KELTO_',
  envDir: '..',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 4096 },
  plugins: [
    {
      name: 'kelto-inline-screens',
      // before Vite's own pass, so that pictures in the screens are bundled like those of the shell
      transformIndexHtml: { order: 'pre', handler: (html) => InlineScreens(html, screensDir) },
    },
  ],
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: '.',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root: '.',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          // real password hashes and child processes: a busy CI machine needs more than the default 5 s
          testTimeout: 30_000,
        },
      },
    ],
  },
});

import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { PrecompressPlugin } from './app/build/precompress.js';
import { UnknownBuildSettings } from './app/build-settings.js';
import { InlineScreens } from './app/screens/include.js';

const screensDir = fileURLToPath(new URL('./app/screens', import.meta.url));

// A server started with NODE_ENV=development prints the app's log lines and events; a build made
// then sends them there. Any other build sends them nowhere (the server would answer 404).
if (process.env.NODE_ENV === 'development' && process.env.KELTO_DEV_ECHO === undefined)
  process.env.KELTO_DEV_ECHO = 'true';

// The server's tests run once per database dialect; PostgreSQL's half needs a server to work in.
// (No KELTO_ prefix on these: a KELTO_ variable that is no build setting stops the build.)
const pgUrl = process.env.TEST_PG_URL;
// said once, though the config is read more than once per run
if (!pgUrl && process.argv.some((a) => /vitest/.test(a)) && !process.env.TEST_PG_NOTED) {
  process.env.TEST_PG_NOTED = '1';
  console.log('PostgreSQL tests skipped: TEST_PG_URL is not set (.ci/with-pg starts a throwaway server)');
}

function ServerTests(dialect: 'sqlite' | 'postgres') {
  return {
    extends: true as const,
    test: {
      name: dialect === 'sqlite' ? 'server' : 'server-pg',
      root: '.',
      include: ['server/**/*.test.ts', ...(dialect === 'sqlite' ? ['contract/**/*.test.ts'] : [])],
      environment: 'node',
      env: { TEST_DIALECT: dialect },
      setupFiles: ['server/test/setup.ts'],
      // real password hashes and child processes: a busy CI machine needs more than the default 5 s
      testTimeout: 30_000,
    },
  };
}

export default defineConfig({
  root: 'app',
  envPrefix: 'KELTO_',
  envDir: '..',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 4096,
    // the app, and the sponsors' page of group reports at /sponsor/
    rollupOptions: { input: { index: 'app/index.html', sponsor: 'app/sponsor/index.html' } },
  },
  plugins: [
    {
      name: 'kelto-build-settings',
      // every KELTO_ variable would be built into the bundle: only the app's own settings may be there
      config(_config, { mode }) {
        const unknown = UnknownBuildSettings(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'KELTO_'));
        if (unknown.length > 0) {
          throw new Error(`${unknown.join(', ')}: no build setting of the app (see app/build-settings.ts)`);
        }
      },
    },
    {
      name: 'kelto-inline-screens',
      // before Vite's own pass, so that pictures in the screens are bundled like those of the shell
      transformIndexHtml: { order: 'pre', handler: (html) => InlineScreens(html, screensDir) },
    },
    PrecompressPlugin(),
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
      ServerTests('sqlite'),
      ...(pgUrl ? [ServerTests('postgres')] : []),
    ],
  },
});

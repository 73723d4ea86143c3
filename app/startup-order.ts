// npm run startup-order: the start-up stages and their initialisers, in the order they run, read
// from the registry as the app's modules register themselves (loaded as the build sees them).
import { createServer } from 'vite';
import type * as Registry from './shell/registry.js';

const vite = await createServer({
  configFile: false,
  root: import.meta.dirname,
  envPrefix: 'KELTO_',
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
try {
  await vite.ssrLoadModule('/modules.ts');
  const { InitialisersAt } = (await vite.ssrLoadModule('/shell/registry.ts')) as typeof Registry;
  for (const stage of ['Start', 'Application', 'Session', 'Watson', 'Background'] as const) {
    console.log(stage);
    for (const i of InitialisersAt(stage)) console.log(`  ${i.order}  ${i.name}`);
  }
} finally {
  await vite.close();
}

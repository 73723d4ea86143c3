import { describe, expect, it } from 'vitest';

// The client's other tests stand a recorder in for the library; this one holds the build the app loads
// to what the client calls on it before `init` (which adds `people`).
describe('the analytics library build', () => {
  it('is the default export and offers the calls the client makes', async () => {
    const mod = await import('mixpanel-browser/dist/mixpanel-core.cjs.js');
    const mixpanel = mod.default;
    for (const call of [mixpanel.init, mixpanel.track, mixpanel.identify, mixpanel.reset])
      expect(typeof call).toBe('function');
  });
});

/*
 * Checks how the device functions tell a phone's user agent from a desktop's, and how they act
 * with and without a native bridge. The bridge is faked by setting `window.cordova` and
 * `window.device`, which the functions read afresh on each call, so a test can switch environments
 * midway. Device events are dispatched by hand on `document`, where the container would raise
 * them. The fakes are removed after each readiness test, because a leftover bridge would make the
 * browser cases wait for an event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppVersion,
  DeviceModel,
  IsAndroidAgent,
  IsPhoneAgent,
  OnBackKey,
  OnDeviceReady,
  OSVersion,
} from './device.js';

/**
 * The iPhone and iPad agents also contain "Mac OS X", so the `mac` entry shows that this text
 * alone must not count as a phone.
 */
const agents = {
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15',
  iPod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  blackBerry: 'Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+',
  ieMobile: 'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0; ARM; Touch)',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15',
  // the marks are case-sensitive, as the agents write them
  lowercase: 'mozilla/5.0 (linux; android 14)',
};

describe('user agents', () => {
  it.each([
    ['iPhone', true, false],
    ['iPad', true, false],
    ['iPod', true, false],
    ['android', true, true],
    ['blackBerry', true, false],
    ['ieMobile', true, false],
    ['desktop', false, false],
    ['mac', false, false],
    ['lowercase', false, false],
  ] as const)('%s: phone %s, Android %s', (name, phone, android) => {
    expect(IsPhoneAgent(agents[name])).toBe(phone);
    expect(IsAndroidAgent(agents[name])).toBe(android);
  });
});

describe('device readiness', () => {
  afterEach(() => {
    delete window.cordova;
    delete window.device;
  });

  it('without a native bridge (a browser, or a phone browser) reports ready at once and serves browser values', async () => {
    const ready = vi.fn();
    OnDeviceReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    // a stray event later does not report a second time
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).toHaveBeenCalledTimes(1);
    expect([DeviceModel(), OSVersion(), await AppVersion()]).toEqual(['Browser', 'unknown', 'web']);
  });

  it('with a bridge waits for its device-ready event, once, and reads the device', async () => {
    window.cordova = { getAppVersion: { getVersionNumber: () => Promise.resolve('2.4.1') } };
    window.device = { model: 'Pixel 8', version: '14' };
    const ready = vi.fn();
    OnDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // The event is raised twice because the listener is registered with `once`; the second one
    // must find nothing left to call.
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).toHaveBeenCalledTimes(1);
    expect([DeviceModel(), OSVersion(), await AppVersion()]).toEqual(['Pixel 8', '14', '2.4.1']);
  });

  it('binds the hardware back key only where a bridge raises it', () => {
    const back = vi.fn();
    OnBackKey(back);
    document.dispatchEvent(new Event('backbutton'));
    expect(back).not.toHaveBeenCalled();
    window.cordova = {};
    OnBackKey(back);
    // Cancelable, since the handler calls `preventDefault`. The count of 1 also shows that the
    // earlier `OnBackKey`, made without a bridge, bound nothing; otherwise this single event would
    // call `back` twice.
    document.dispatchEvent(new Event('backbutton', { cancelable: true }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('an app version the bridge cannot tell is reported as unknown', async () => {
    // The bridge is present but its version call rejects, which must give 'unknown' and neither a
    // rejection nor the browser's 'web'.
    window.cordova = { getAppVersion: { getVersionNumber: () => Promise.reject(new Error('no plugin')) } };
    expect(await AppVersion()).toBe('unknown');
  });
});

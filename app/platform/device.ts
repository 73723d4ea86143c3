// The device bridge. On a phone the app runs in a web view whose container provides a bridge
// (`window.cordova` with the device plugin): it reports when the device is ready, raises the
// hardware back key and knows the model and versions. Everywhere else, and on a phone whose
// browser opened the app without a container, the browser implementations below serve.

interface NativeDevice {
  model?: string;
  version?: string;
}

interface NativeBridge {
  getAppVersion?: { getVersionNumber(): Promise<string> };
}

declare global {
  interface Window {
    cordova?: NativeBridge;
    device?: NativeDevice;
  }
}

const phoneMarks = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile'];

/** The user agent is a phone's (a phone that is not Android counts as iOS). */
export function IsPhoneAgent(ua: string): boolean {
  return phoneMarks.some((mark) => ua.includes(mark));
}

export function IsAndroidAgent(ua: string): boolean {
  return ua.includes('Android');
}

/** A native container is present; without one no device-ready event will ever come. */
export function HasNativeBridge(): boolean {
  return typeof window !== 'undefined' && typeof window.cordova === 'object' && window.cordova !== null;
}

/** Runs `callback` once the device is ready: with a bridge on its event, otherwise at once. */
export function OnDeviceReady(callback: () => void): void {
  if (!HasNativeBridge()) {
    callback();
    return;
  }
  document.addEventListener('deviceready', () => callback(), { once: true });
}

/** Binds the hardware back key; a browser has none (the on-screen back control stands in). */
export function OnBackKey(callback: () => void): void {
  if (!HasNativeBridge()) return;
  document.addEventListener('backbutton', (e) => {
    e.preventDefault();
    callback();
  });
}

export function DeviceModel(): string {
  return (HasNativeBridge() && window.device?.model) || 'Browser';
}

export function OSVersion(): string {
  return (HasNativeBridge() && window.device?.version) || 'unknown';
}

/** The installed app's version; the browser build has no installed version. */
export async function AppVersion(): Promise<string> {
  const source = HasNativeBridge() ? window.cordova?.getAppVersion : undefined;
  if (!source) return 'web';
  try {
    return await source.getVersionNumber();
  } catch {
    return 'unknown';
  }
}

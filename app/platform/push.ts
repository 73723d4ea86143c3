// Push registration. The app installs no handling for arriving notifications; this build has
// no push client on any platform, so registering only says so (the caller logs it).
export function RegisterForPush(): string {
  return 'Push registration skipped: no push client on this device';
}

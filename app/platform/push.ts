// Push registration. The app installs no handling for arriving notifications; this build has
// no push client on any platform, so registering only leaves a trace in the log.
import { LogInfo } from '../shell/diagnostics.js';

export function RegisterForPush(): void {
  LogInfo('Push registration skipped: no push client on this device');
}

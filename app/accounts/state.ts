// Account state: the signed-in user's record and the side menu's flags.
import type { ResetUser, User } from '../../contract/records.js';
import { InstallHandover, RegisterScreenModule } from '../shell/registry.js';

export const account = {
  /** the signed-in user's record exactly as the server sent it (or a validated reset code's owner) */
  _user: null as (User | (Omit<ResetUser, 'Grant'> & Partial<User>)) | null,
  _showingMenu: false,
  _activeMenuItem: null as string | null,
  _movingMenu: false,
  /** while set, the header logo does not lead home */
  _disableLogo: false,
  /** counts the users of the device: a reply to a request of an earlier one (before a logout or a restart) is dropped */
  _epoch: 0,
};

/** While on, the header logo does not lead home (a topic that must be finished first). */
export function DisableLogo(on: boolean): void {
  account._disableLogo = on;
}

// Log lines, events and counters name the user the shell learns of here.
InstallHandover('Identity', () => account._user);
InstallHandover('IsSignedIn', () => !!account._user);
RegisterScreenModule({
  name: 'account state',
  reset: () => {
    account._disableLogo = false;
  },
  forget: () => {
    account._epoch++;
  },
});

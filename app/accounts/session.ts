// The set-up after every successful sign-in (the session header, the analytics identity, the
// buyer and the assistant switch, the user's name on screen) and saving the user's record.
import type { User } from '../../contract/records.js';
import { settings } from '../settings.js';
import { Failed, Get, NoReply, Post, SetSessionHeader } from '../shell/api.js';
import { InitializeMixpanelUser, LogError, ShowApology } from '../shell/diagnostics.js';
import { All, Find, Hide, Show } from '../shell/dom.js';
import { handover, InstallHandover, RunStage } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { SetText } from '../shell/text.js';
import { account } from './state.js';

export function PostUserSetup(): void {
  const user = account._user;
  if (!user) return;
  SetSessionHeader(user.APIKey ?? null);
  InitializeMixpanelUser();
  void LoadBuyer(() => {
    const five = Find('fiveRow');
    const four = Find('fourRow');
    if (settings.Watson) {
      RunStage('Watson');
      Show(five);
      Hide(four);
    } else {
      Show(four);
      Hide(five);
    }
  });
  for (const el of All('.userName')) SetText(el, user.FirstName);
  const loginBtn = Find<HTMLButtonElement>('loginBtn');
  if (loginBtn) loginBtn.disabled = false;
  handover.ShowFirstPage();
}

InstallHandover('PostUserSetup', PostUserSetup);

function NoBuyer(): void {
  screen._buyer = null;
  settings.Watson = false;
}

export async function LoadBuyer(callback?: () => void): Promise<void> {
  if (!account._user?.PaymentCode) {
    NoBuyer();
    callback?.();
    return;
  }
  const reply = await Get('/user/getbuyer', {});
  if (reply === NoReply) {
    // Without the buyer the assistant is not offered, but the home icons must still show.
    NoBuyer();
    callback?.();
    ShowApology();
    return;
  }
  if (reply === null) NoBuyer();
  else {
    screen._buyer = reply;
    settings.Watson = reply.AllowWatson === true;
  }
  callback?.();
}

/** Sends the signed-in user's record; `callback` learns whether the server took it. */
export function SaveUser(callback?: (saved: boolean) => void): void {
  const user = account._user;
  if (!user) {
    LogError('SaveUser without a signed-in user');
    callback?.(false);
    return;
  }
  void Post('/user/saveuser', user as User, { json: true }).then((reply) => {
    callback?.(!Failed(reply, 'user/saveuser went blew up'));
  });
}

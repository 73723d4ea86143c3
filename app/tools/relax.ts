// The Relax area: its home leads to the five relaxation recordings, which play in the app's video
// player, and to the pleasant activity list, which returns here.
import { RelaxationAudios } from '../../contract/media.js';
import { HideBottom } from '../shell/bars.js';
import { LogInfo, UpdateStatistics } from '../shell/diagnostics.js';
import { El, Find, OnTap } from '../shell/dom.js';
import { FadeIn } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { CloseVideo, IsVideoOpen, VideoClick } from '../shell/video.js';
import { LoadPleasantActivities, ShowPleasant } from './pleasant.js';

export function ShowRelax(): void {
  Find('keltoHeader')?.removeAttribute('class');
  HideBottom();
  FadePage('#pageRelaxHome', screen._currentPage);
  FadeIn(El('relaxBottom'), 300);
}

function ShowAudios(): void {
  void UpdateStatistics('RelaxUseAudio');
  El('keltoHeader').className = 'darkHeader';
  HideBottom();
  FadeIn(El('relaxAudioBottom'), 300);
  FadePage('#pageRelaxAudio', screen._currentPage);
}

/** One item per recording, each bound once to the video player: every tap plays it once. */
function DrawAudios(): void {
  const items = RelaxationAudios.map((audio) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'audioItem';
    button.dataset.path = audio.Path;
    const picture = document.createElement('img');
    picture.src = audio.Picture;
    picture.alt = '';
    picture.width = 96;
    picture.height = 72;
    const words = document.createElement('span');
    words.className = 'audioWords';
    const title = document.createElement('span');
    title.className = 'audioTitle';
    title.textContent = audio.Title;
    const description = document.createElement('span');
    description.className = 'audioDescription';
    description.textContent = audio.Description;
    const length = document.createElement('span');
    length.className = 'audioLength';
    length.textContent = audio.Length;
    words.append(title, description, length);
    button.append(picture, words);
    item.append(button);
    const id = audio.Path.slice(audio.Path.lastIndexOf('/') + 1);
    VideoClick(button, id, audio.Path, 'Relax');
    return item;
  });
  El('audioItems').replaceChildren(...items);
}

export function InitializeRelax(): void {
  LogInfo('Initializing Relax...');
  DrawAudios();
  for (const back of document.querySelectorAll<HTMLElement>('.btnRelaxBack')) {
    OnTap(back, () => handover.ShowHomePage());
  }
  OnTap(document.querySelector<HTMLElement>('#pageRelaxHome .relaxPleasant'), () => {
    void UpdateStatistics('PleasantUseRelax');
    LoadPleasantActivities('relax', ShowPleasant);
  });
  OnTap(document.querySelector<HTMLElement>('#pageRelaxHome .relaxAudio'), ShowAudios);
  OnTap(Find('btnRelaxAudioDone'), ShowRelax);
}

/** The back key on the recordings: a recording that plays is closed first, then the list leaves. */
function AudioBackKey(): void {
  if (IsVideoOpen()) CloseVideo();
  else ShowRelax();
}

RegisterScreenModule({
  name: 'relax',
  screens: [
    { id: '#pageRelaxHome', bottom: 'relaxBottom', header: '', back: 'home', show: ShowRelax },
    // back to the Relax home with its own bar and a plain header
    { id: '#pageRelaxAudio', bottom: 'relaxAudioBottom', header: 'darkHeader', back: AudioBackKey },
  ],
  initialisers: [{ name: 'InitializeRelax', at: 'Background', order: 3, run: InitializeRelax }],
});

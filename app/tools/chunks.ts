// The tools opened rarely, each a chunk of its own loaded at its first opening (see shell/lazy.ts):
// the super log, Relax and the check-ins. The stand-ins here hold what must work before the chunk
// is there: the taps that open My Check-ins and the content page of a check-in's results. Each
// chunk is fetched ahead once the home screen has been current a moment.
import { EmbedTool } from '../program/state.js';
import { All, OnTap } from '../shell/dom.js';
import { RegisterLazyModule } from '../shell/lazy.js';
import { ToolOpenFailed } from './handon.js';

const nearby = ['#pageHome' as const];

RegisterLazyModule({
  name: 'super log',
  screens: [
    { id: '#pageSuperLogHome', bottom: 'superLogBottom', header: '' },
    { id: '#pageSuperLogJournal', bottom: 'superLogBottom' },
    { id: '#pageSuperLogMotivation', bottom: 'superLogBottom' },
    { id: '#pageSuperLogTrackerHome', bottom: 'superLogBottom' },
    { id: '#pageSuperLogTrackerDailyEntry', bottom: 'superLogTrackerBottom' },
    { id: '#pageSuperLogTrackerAverage', bottom: 'superLogTrackerBottom' },
    { id: '#pageSuperLogTrackerChart', bottom: 'superLogChartBottom', header: 'darkHeader' },
    { id: '#pageSuperLogSearch', bottom: 'superLogBottom' },
  ],
  load: () => import('./superlog.js'),
  preloadFrom: nearby,
});

RegisterLazyModule({
  name: 'relax',
  screens: [
    { id: '#pageRelaxHome', bottom: 'relaxBottom', header: '' },
    { id: '#pageRelaxAudio', bottom: 'relaxAudioBottom', header: 'darkHeader' },
  ],
  load: () => import('./relax.js'),
  preloadFrom: nearby,
});

RegisterLazyModule({
  name: 'check-ins',
  screens: [
    { id: '#pageCheckinResults', bottom: 'checkinResultsBottom', header: '' },
    { id: '#pageCheckins', bottom: 'checkinsBottom', header: '' },
  ],
  load: () => import('./checkins.js'),
  preloadFrom: nearby,
  standIn: (chunk) => ({
    initialisers: [
      {
        name: 'BindCheckinsEntries',
        at: 'Background',
        order: 6,
        run: () => {
          for (const el of All('.homeCheckins')) OnTap(el, () => chunk.Open((m) => m.ShowCheckins('home')));
          for (const el of All('#pageSuperLogHome .logItem.checkins'))
            OnTap(el, () => chunk.Open((m) => m.ShowCheckins('superlog')));
        },
      },
    ],
    pageTypes: {
      'Check-in Results': {
        // the engine looks at the embedded tool as soon as this returns
        open: () => {
          EmbedTool('#pageCheckinResults');
          chunk.Open((m) => void m.ShowCheckinResults(), ToolOpenFailed);
        },
      },
    },
  }),
});

// Relaxation recordings.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';

export function InitializeRelax(): void {
  LogInfo('Initializing Relax...');
}

export function ShowRelax(): void {
  LogInfo('Relax is not available yet');
}

RegisterScreenModule({
  name: 'relax',
  screens: [
    { id: '#pageRelaxHome', bottom: 'relaxBottom', show: ShowRelax },
    { id: '#pageRelaxAudio', bottom: 'relaxAudioBottom' },
  ],
  initialisers: [{ name: 'InitializeRelax', at: 'Background', order: 3, run: InitializeRelax }],
});

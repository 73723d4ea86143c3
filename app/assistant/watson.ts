// The assistant conversation.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';

export function InitializeWatson(): void {
  LogInfo('Initializing Watson...');
}

export function StartWatson(): void {
  LogInfo('The assistant is not available yet');
}

RegisterScreenModule({
  name: 'assistant',
  screens: [{ id: '#pageWatson', show: StartWatson }],
  // at every sign-in where the assistant is allowed
  initialisers: [{ name: 'InitializeWatson', at: 'Watson', order: 1, run: InitializeWatson }],
});

// Every screen module of the app. Each registers itself with the shell's screen registry when it
// loads; a new screen is a new module (plus its markup) and one line here.
import './accounts/actions.js';
import './accounts/demographics.js';
import './accounts/login.js';
import './accounts/menu.js';
import './accounts/profile.js';
import './accounts/reset.js';
import './accounts/session.js';
import './program/completion.js';
import './program/engine.js';
import './program/entry.js';
import './program/home.js';
import './program/navigation.js';
import './assistant/vats.js';
import './assistant/watson.js';
import './tools/journal.js';
import './tools/motivation.js';
import './tools/pleasant.js';
import './tools/tracker.js';
// the super log, Relax and the check-ins: chunks of their own, loaded on first use
import './tools/chunks.js';

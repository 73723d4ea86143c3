// The composition root: the styles, the remote log client, the global error hook, every screen
// module (each registers itself), then the launch. Nothing imports this file.
import './screens/base.css';
import './modules.js';
import { StartLog } from './platform/log.js';
import { InstallErrorHook } from './shell/log.js';
import { app } from './shell/startup.js';

// Every screen group's style sheet that exists (base.css first, above), then the button family over them.
import.meta.glob(['./screens/*.css', '!./screens/buttons.css'], { eager: true });

import './screens/buttons.css';

StartLog();
InstallErrorHook();
app.initialize();

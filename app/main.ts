// Entry: the styles, the remote log client, the global error hook, then the launch.
import './screens/base.css';
import { StartLog } from './platform/log.js';
import { InstallErrorHook } from './shell/diagnostics.js';
import { app } from './shell/startup.js';

// Every screen group's style sheet that exists (base.css first, above).
import.meta.glob('./screens/*.css', { eager: true });

StartLog();
InstallErrorHook();
app.initialize();

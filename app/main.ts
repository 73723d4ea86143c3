import './shell/diagnostics.js';

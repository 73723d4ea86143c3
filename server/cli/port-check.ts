// npm start runs this before it builds: a second start on a port in use stops here, with the
// running server and its dist/ left alone.
import { PortInUse, PortTaken } from '../port.js';
import { ReadSettings, SettingError } from '../settings.js';

try {
  const { port, host } = ReadSettings(process.env);
  if (await PortTaken(port, host)) {
    process.stderr.write(`${PortInUse(port)}\n`);
    process.exitCode = 1;
  }
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exitCode = 1;
}

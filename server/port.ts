// Whether the server's port is free, checked before anything is built or opened on it.
import { createServer } from 'node:net';

export function PortInUse(port: number): string {
  return `Port ${port} is in use: set PORT`;
}

/** True when another process listens on the port (port 0 is always free). */
export function PortTaken(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

// The journeys' mail server: a real SMTP server on the port the API server sends through.
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on the port the API server was told to send through; it keeps what arrives. */
export function StartMailbox(port: number): Promise<{ mails: string[]; close: () => Promise<void> }> {
  const mails: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => {
        mails.push(text);
        callback();
      });
    },
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({ mails, close: () => new Promise<void>((done) => server.close(() => done())) }),
    );
  });
}

// The server process as it is started: refusing a production start without mail, and stopping
// gracefully on SIGTERM with the request in flight answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function StartMain(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function Exit(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function Output(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (d) => {
    text += String(d);
  });
  child.stderr?.on('data', (d) => {
    text += String(d);
  });
  return () => text;
}

describe('server process', () => {
  it('refuses to start in production without SMTP_URL', async () => {
    const child = StartMain({ NODE_ENV: 'production', SMTP_URL: '', DATABASE_URL: ':memory:', PORT: '0' });
    const output = Output(child);
    expect(await Exit(child)).toBe(1);
    expect(output()).toContain('SMTP_URL');
  }, 30000);

  it('refuses to start with a setting it cannot use, naming it', async () => {
    const child = StartMain({ TRUST_PROXY: 'true', DATABASE_URL: ':memory:', PORT: '0' });
    const output = Output(child);
    expect(await Exit(child)).toBe(1);
    expect(output()).toContain('TRUST_PROXY');
  }, 30000);

  it('finishes the request in flight and exits cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-main-'));
    const port = 20000 + Math.floor(Math.random() * 20000);
    const child = StartMain({
      DATABASE_URL: join(dir, 'kelto.db'),
      PORT: String(port),
      NODE_ENV: 'test',
      LOG_LEVEL: 'info',
    });
    const output = Output(child);
    const exited = Exit(child);
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 200; i++) {
      const up = await fetch(`${base}/system/heartbeat`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // a sign-in takes a password hash's time: long enough to be in flight when the signal comes
    const inFlight = fetch(`${base}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'x', platform: 'Browser' }),
    });
    // signal only once the server has taken the request in: a fixed pause loses that race on a busy machine
    for (let i = 0; i < 600 && !output().includes('/user/login'); i++) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGTERM');
    const res = await inFlight;
    expect(res.status).toBe(401);
    expect(await res.json()).toBeNull();
    const code = await exited;
    if (code !== 0) console.log(output());
    expect(code).toBe(0);
  }, 60000);
});

// The server under a determined attacker: bounded bursts against a real server process on loopback
// (limits on, real password cost), each printing what got through. The probe names its clients in
// X-Forwarded-For, as a proxy would; loopback is the trusted proxy of the attack server.
import { connect, type Socket } from 'node:net';
import { StartBenchServer, StopBenchServer } from './load.js';

interface Reply {
  status: number;
  body: unknown;
  retryAfter: string | null;
  ms: number;
}

let base = '';

async function Send(method: 'GET' | 'POST', path: string, params: object, client: string, apiKey?: string) {
  const started = performance.now();
  const headers: Record<string, string> = { 'x-forwarded-for': client };
  if (apiKey) headers.apiKey = apiKey;
  let url = base + path;
  let body: string | undefined;
  if (method === 'GET') url += `?${new URLSearchParams(params as Record<string, string>)}`;
  else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(params);
  }
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return {
    status: res.status,
    body: parsed,
    retryAfter: res.headers.get('retry-after'),
    ms: performance.now() - started,
  };
}

const Login = (email: string, password: string, client: string) =>
  Send('POST', '/user/login', { email, password, platform: 'Browser' }, client);

function Count(replies: Reply[]): string {
  const by = new Map<number, number>();
  for (const r of replies) by.set(r.status, (by.get(r.status) ?? 0) + 1);
  return [...by].map(([status, n]) => `${n}x${status}`).join(' ');
}

function P99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

async function Latencies(run: () => Promise<unknown>, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await run();
    out.push(performance.now() - started);
  }
  return out;
}

async function Mails(to: string): Promise<{ count: number; code: string | null }> {
  return (await fetch(`${base}/bench/mails?to=${encodeURIComponent(to)}`)).json() as Promise<{
    count: number;
    code: string | null;
  }>;
}

function Line(name: string, text: string): void {
  console.log(`  ${name.padEnd(34)} ${text}`);
}

export async function ReportAttack(): Promise<boolean> {
  const { child, ready } = await StartBenchServer(['--attack']);
  base = `http://127.0.0.1:${ready.port}`;
  const { email, password } = ready;
  const ok: boolean[] = [];
  try {
    console.log('\nAttack probe (limits on, real password cost, one server process on 127.0.0.1):');
    const owner = '198.51.100.1';
    const signedIn = await Login(email, password, owner);
    const user = signedIn.body as { ID: string; APIKey: string };
    const first = await Send('GET', '/razuze/getprogramprogress', { userID: user.ID }, owner, user.APIKey);
    const topic = (first.body as { Topic: { ID: string; Modules: { ID: string }[] } }[])[0]?.Topic;
    const window = await Send(
      'GET',
      '/razuze/continuemodule',
      { moduleID: topic?.Modules[0]?.ID ?? '', userID: user.ID },
      owner,
      user.APIKey,
    );
    const page = (window.body as ({ ID: string } | null)[])[2];

    // 1. a burst of wrong passwords from one address, all sent at once
    const burst = await Promise.all(
      Array.from({ length: 150 }, (_, i) => Login(`nobody${i}@example.org`, 'wrong', '203.0.113.1')),
    );
    const checked = burst.filter((r) => r.status === 401).length;
    Line('1. 150 parallel wrong sign-ins', `${checked} checked (limit 20): ${Count(burst)}`);
    ok.push(checked <= 20);

    // 3. a flood of 200 sign-ins, and how the document, a page and a real sign-in fare meanwhile
    const Doc = () => fetch(`${base}/`).then((r) => r.arrayBuffer());
    const Next = () =>
      Send('GET', '/razuze/getnextpage', { pageID: page?.ID ?? '', topicID: topic?.ID ?? '' }, owner, user.APIKey);
    const quietDoc = P99(await Latencies(Doc, 50));
    const quietNext = P99(await Latencies(Next, 50));
    // the baseline of a burst: as many requests at once that hash nothing
    const light = Promise.all(
      Array.from({ length: 200 }, () => fetch(`${base}/system/heartbeat`).then((r) => r.text())),
    );
    const lightDoc = P99(await Latencies(Doc, 30));
    await light;
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) => Login(`flood${i}@example.org`, 'wrong', `203.0.113.${10 + (i % 10)}`)),
    );
    const floodDoc = P99(await Latencies(Doc, 30));
    const floodNext = P99(await Latencies(Next, 30));
    const real = await Login(email, password, owner);
    const flooded = await flood;
    Line('3. 200 sign-ins at once', Count(flooded));
    Line(
      '   app document p99 quiet / flood',
      `${quietDoc.toFixed(1)} ms / ${floodDoc.toFixed(1)} ms (during 200 heartbeats at once: ${lightDoc.toFixed(1)} ms)`,
    );
    Line('   getnextpage p99 quiet / flood', `${quietNext.toFixed(1)} ms / ${floodNext.toFixed(1)} ms`);
    Line('   a real sign-in during the flood', `${real.status} in ${real.ms.toFixed(0)} ms`);
    ok.push(floodDoc <= 2 * Math.max(quietDoc, 5) && floodNext <= 2 * Math.max(quietNext, 5));

    // 5. one host opens 400 connections; does another still get in?
    const sockets: Socket[] = [];
    let refused = 0;
    await Promise.all(
      Array.from(
        { length: 400 },
        () =>
          new Promise<void>((resolve) => {
            const s = connect({ port: ready.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve());
            s.on('error', () => resolve());
            s.on('close', () => {
              refused += 1;
            });
            sockets.push(s);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    const other = await new Promise<boolean>((resolve) => {
      const s = connect({ port: ready.port, host: '127.0.0.1', localAddress: '127.0.0.3' }, () => {
        s.end('GET /system/heartbeat HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      s.on('data', (d) => {
        text += String(d);
      });
      s.on('close', () => resolve(text.startsWith('HTTP/1.1 2')));
      s.on('error', () => resolve(false));
    });
    Line('5. 400 connections from one host', `${400 - refused} held, ${refused} closed; another host served: ${other}`);
    for (const s of sockets) s.destroy();
    ok.push(other && refused > 0);

    // 6. reset requests for the owner from 45 addresses, and code guesses from 30
    const requests: Reply[] = [];
    for (let i = 0; i < 45; i++) {
      requests.push(await Send('POST', '/connector/startresetpassword', { Email: email }, `192.0.2.${120 + i}`));
    }
    const mailed = (await Mails(email)).count;
    const code = (await Mails(email)).code ?? '000000';
    const guesses: Reply[] = [];
    for (let i = 0; i < 30; i++) {
      for (let j = 0; j < 5; j++) {
        const guess = String((Number(code) + 1 + i * 5 + j) % 1_000_000).padStart(6, '0');
        guesses.push(await Send('GET', '/user/validateresetpassword', { key: guess, email }, `192.0.2.${170 + i}`));
      }
    }
    const compared = guesses.filter((r) => r.status === 404).length;
    const ownCode = await Send('GET', '/user/validateresetpassword', { key: code, email }, owner);
    Line('6. 45 reset requests', `${mailed} mails sent to the owner: ${Count(requests)}`);
    Line('   150 code guesses from 30 hosts', `${compared} compared: ${Count(guesses)}`);
    Line("   then the owner's own code", `${ownCode.status}`);
    ok.push(mailed <= 2);

    // 7. an accepted code's grant, used by someone who knows only the user's id
    if (ownCode.status !== 200) {
      await Send('POST', '/connector/startresetpassword', { Email: email }, owner);
      await Send('GET', '/user/validateresetpassword', { key: (await Mails(email)).code ?? '', email }, owner);
    }
    const grabbed = await Send(
      'POST',
      '/user/resetpassword',
      { ID: user.ID, Password: 'taken over at once' },
      '203.0.113.50',
    );
    Line('7. password set with the id alone', `${grabbed.status}`);
    ok.push(grabbed.status !== 200);

    // 10. a stolen key changes the e-mail: do the owner's other sessions survive, is the old address told?
    const current = grabbed.status === 200 ? 'taken over at once' : password;
    const ownerKey = ((await Login(email, current, owner)).body as { APIKey: string }).APIKey;
    const thief = (await Login(email, current, owner)).body as { APIKey: string; Email: string } & Record<
      string,
      unknown
    >;
    const before = (await Mails(email)).count;
    const moved = await Send(
      'POST',
      '/user/saveuser',
      { ...thief, Email: 'thief@example.org', Password: null },
      '203.0.113.60',
      thief.APIKey,
    );
    const ownerSession = await Send('POST', '/user/keylogin', { APIKey: ownerKey, Platform: 'Browser' }, owner);
    const told = (await Mails(email)).count - before;
    Line(
      '10. stolen key changes the e-mail',
      `${moved.status}; owner's other session ${ownerSession.status}; old address told: ${told}`,
    );
    ok.push(ownerSession.status === 401 && told > 0);
    const weak = await Send(
      'POST',
      '/user/updatepassword',
      { ...thief, Email: 'thief@example.org', Password: 'abc' },
      '203.0.113.60',
      thief.APIKey,
    );
    Line('    new password "abc"', `${weak.status}`);
    ok.push(weak.status === 422);
    // the account now answers to the address the thief set (or still the owner's, where the change was refused)
    const signInEmail = moved.status === 200 ? 'thief@example.org' : email;
    // 2. a stranger fails 110 times at the owner's account from 110 addresses
    const strangers: Reply[] = [];
    for (let i = 0; i < 110; i++) strangers.push(await Login(signInEmail, 'wrong', `192.0.2.${i}`));
    const unknown = await Login(signInEmail, current, '198.51.100.99');
    const known = await Login(signInEmail, current, owner);
    Line("2. 110 strangers' failures", `${Count(strangers)}`);
    Line(
      '   then the owner, known device',
      `${known.status}${known.retryAfter ? ` Retry-After ${known.retryAfter}` : ''}`,
    );
    Line(
      '   then the owner, new device',
      `${unknown.status}${unknown.retryAfter ? ` Retry-After ${unknown.retryAfter} s` : ''}`,
    );
    ok.push(known.status === 200);
  } finally {
    await StopBenchServer(child);
  }
  return ok.every(Boolean);
}

// Server load: autocannon on loopback against the real routes and the bare route of the same process.
import { type ChildProcess, fork } from 'node:child_process';
import autocannon from 'autocannon';

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

const durationSeconds = Number(process.env.BENCH_SECONDS ?? 5);

function Run(base: string, t: Target): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base + t.path,
        method: t.method,
        headers: t.headers,
        body: t.body,
        connections: 10,
        duration: durationSeconds,
      },
      (err, res) => {
        if (err) return reject(err);
        resolve({
          name: t.name,
          rps: res.requests.average,
          p50: res.latency.p50,
          p99: res.latency.p99,
          errors: res.errors + res.timeouts,
          non2xx: res.non2xx,
        });
      },
    );
  });
}

async function Json(base: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  return res.json();
}

export async function ReportLoad(): Promise<boolean> {
  const child: ChildProcess = fork('bench/server.ts', [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const { port, email, password } = await new Promise<{ port: number; email: string; password: string }>((resolve) =>
    child.once('message', (m: { port: number; email: string; password: string }) => resolve(m)),
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    const user = (await Json(base, 'POST', '/user/login', { email, password, platform: 'Browser' })) as {
      ID: string;
      APIKey: string;
    };
    const auth = { apiKey: user.APIKey };
    const progress = (await Json(base, 'GET', `/razuze/getprogramprogress?userID=${user.ID}`, null, auth)) as {
      Topic: { ID: string; Modules: { ID: string }[] };
    }[];
    const topic = progress[0]?.Topic;
    const module = topic?.Modules[0];
    const window = (await Json(
      base,
      'GET',
      `/razuze/continuemodule?moduleID=${module?.ID}&userID=${user.ID}`,
      null,
      auth,
    )) as ({ ID: string; Controls: { ID: string; Type: string }[] } | null)[];
    const page = window[2];
    const targets: Target[] = [
      { name: 'bare route', method: 'GET', path: '/bench/bare' },
      {
        name: 'POST /user/keylogin',
        method: 'POST',
        path: '/user/keylogin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ APIKey: user.APIKey, Platform: 'Browser' }),
      },
      {
        name: 'GET /razuze/getprogramprogress',
        method: 'GET',
        path: `/razuze/getprogramprogress?userID=${user.ID}`,
        headers: auth,
      },
    ];
    if (page && topic) {
      targets.push({
        name: 'GET /razuze/getnextpage',
        method: 'GET',
        path: `/razuze/getnextpage?pageID=${page.ID}&topicID=${topic.ID}`,
        headers: auth,
      });
      const control = page.Controls[0];
      if (control) {
        targets.push({
          name: 'POST /razuze/saveanswers',
          method: 'POST',
          path: '/razuze/saveanswers',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify([{ UserID: user.ID, PageID: page.ID, ControlID: control.ID, Answer: 'bench' }]),
        });
      }
    }
    const results: Result[] = [];
    for (const t of targets) results.push(await Run(base, t));
    const bare = results[0]?.rps ?? 1;
    console.log(`\nServer load (autocannon, 10 connections, ${durationSeconds} s each, loopback):`);
    let ok = true;
    for (const r of results) {
      const ratio = r.rps / bare;
      const within = r.name === 'bare route' || ratio >= 0.5;
      if (!within) ok = false;
      console.log(
        `  ${r.name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms  ${(ratio * 100).toFixed(0).padStart(4)}% of bare${r.errors || r.non2xx ? `  errors ${r.errors} non-2xx ${r.non2xx}` : ''}`,
      );
    }
    return ok;
  } finally {
    child.kill('SIGTERM');
  }
}

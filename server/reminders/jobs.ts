// One job interface over two queues: pg-boss on PostgreSQL (jobs in the database itself, so several
// processes share them, each job is handed to one worker at a time, and an expired job of a process
// that died is handed out again), and an in-process queue for the embedded SQLite default. The sweep
// that adds the jobs runs in every process at its own pace: the jobs' ids make each one once.
import PgBoss from 'pg-boss';

export interface RetryPolicy {
  /** tries after the first */
  retryLimit: number;
  /** seconds before the first retry; each further retry waits twice as long */
  retryDelaySeconds: number;
}

export const defaultRetry: RetryPolicy = { retryLimit: 8, retryDelaySeconds: 30 };

export interface JobQueue {
  /** adds a job; a job of the same id still waiting, running or retrying is not added again */
  Add(queue: string, id: string, data: object): Promise<void>;
  /** runs the handler for each job of the queue; a handler that throws has its job retried with back-off */
  Work<T extends object>(queue: string, handler: (data: T) => Promise<void>): Promise<void>;
  /** runs the handler now and then at the queue's pace (a minute), one run at a time, until stopped */
  Repeat(handler: () => Promise<void>): void;
  Stop(): Promise<void>;
}

export interface PgBossOptions {
  connectionString: string;
  /** the schema of the queue's own tables */
  schema: string;
  retry?: RetryPolicy;
  /** how long a running job may take before it counts as lost and is handed out again */
  expireSeconds?: number;
  pollingSeconds?: number;
  /** the pace of Repeat */
  everyMs?: number;
}

/** Runs a handler at a pace, one run at a time (a slow run delays the next), until stopped. */
function Repeater(everyMs: number) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  return {
    Start(handler: () => Promise<void>): void {
      const tick = (): void => {
        if (stopped) return;
        running = handler()
          .catch(() => undefined)
          .then(() => {
            if (stopped) return;
            timer = setTimeout(tick, everyMs);
            timer.unref();
          });
      };
      timer = setTimeout(tick, 0);
      timer.unref();
    },
    async Stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

export async function PgBossQueue(options: PgBossOptions): Promise<JobQueue> {
  const retry = options.retry ?? defaultRetry;
  const boss = new PgBoss({
    connectionString: options.connectionString,
    schema: options.schema,
    max: 4,
    // no cron: each process sweeps itself
    schedule: false,
  });
  const repeater = Repeater(options.everyMs ?? 60_000);
  // a lost connection is retried by pg-boss; it must not end the process
  boss.on('error', () => undefined);
  await boss.start();
  const made = new Set<string>();
  async function Queue(name: string): Promise<void> {
    if (made.has(name)) return;
    await boss.createQueue(name, {
      name,
      retryLimit: retry.retryLimit,
      retryDelay: retry.retryDelaySeconds,
      retryBackoff: true,
      expireInSeconds: options.expireSeconds ?? 120,
    });
    made.add(name);
  }
  const polling = options.pollingSeconds ?? 2;
  return {
    async Add(queue, id, data) {
      await Queue(queue);
      // the id is the job's key: a second send of it is dropped by the database
      await boss.send(queue, data, { id });
    },
    async Work(queue, handler) {
      await Queue(queue);
      await boss.work<object>(queue, { pollingIntervalSeconds: polling }, async (jobs) => {
        for (const job of jobs) await handler(job.data as never);
      });
    },
    Repeat(handler) {
      repeater.Start(handler);
    },
    async Stop() {
      await repeater.Stop();
      await boss.stop({ graceful: true, wait: true, timeout: 10_000 });
    },
  };
}

/**
 * The embedded default: jobs in memory, each retried with back-off; the minute sweep finds again what a
 * restart lost. `everyMs` sets the sweep's pace (a minute).
 */
export function MemoryQueue(retry: RetryPolicy = defaultRetry, everyMs = 60_000): JobQueue & { Idle(): Promise<void> } {
  const handlers = new Map<string, (data: never) => Promise<void>>();
  const pending = new Map<string, { queue: string; data: object; tries: number }>();
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<Promise<void>>();
  const repeater = Repeater(everyMs);
  let stopped = false;

  function Later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  function Run(key: string): void {
    const job = pending.get(key);
    const handler = job && handlers.get(job.queue);
    if (!job || !handler || stopped) return;
    const done = handler(job.data as never).then(
      () => {
        pending.delete(key);
      },
      () => {
        job.tries += 1;
        if (job.tries > retry.retryLimit) pending.delete(key);
        else Later(retry.retryDelaySeconds * 1000 * 2 ** (job.tries - 1), () => Run(key));
      },
    );
    running.add(done);
    void done.finally(() => running.delete(done));
  }

  return {
    async Add(queue, id, data) {
      const key = `${queue}/${id}`;
      if (pending.has(key) || stopped) return;
      pending.set(key, { queue, data, tries: 0 });
      Later(0, () => Run(key));
    },
    async Work(queue, handler) {
      handlers.set(queue, handler as (data: never) => Promise<void>);
      for (const [key, job] of pending) if (job.queue === queue) Later(0, () => Run(key));
    },
    Repeat(handler) {
      repeater.Start(handler);
    },
    async Idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async Stop() {
      stopped = true;
      await repeater.Stop();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all([...running]);
    },
  };
}

// Many phones chatting at once against one cloud in its own process: a fixed offered rate for a
// fixed time, then a quiet re-read that finds anything lost, duplicated or miscounted.
//   npm run bench -- chat-load [--clients 600] [--rate 1000] [--seconds 20] [--runs 3]
//                              [--drops 1] [--toggles 1] [--workers 6] [--profile DIR]
// --drops: how often a minute each phone's socket drops; --toggles: how often a minute each chat
// is switched off for a second.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { BenchUser, WorkerInput, WorkerResult } from './chatLoad/worker';
import { median, quantile } from './compare';

/**
 * The filter drops bare lowercase words such as chat-load, while flags and numeric values stay.
 * With strict off, an unknown flag does not stop the run.
 */
const { values: flags } = parseArgs({
  args: process.argv.slice(2).filter((a) => a.startsWith('--') || !/^[a-z-]+$/.test(a)),
  options: {
    clients: { type: 'string', default: '600' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '20' },
    runs: { type: 'string', default: '3' },
    workers: { type: 'string', default: '6' },
    drops: { type: 'string', default: '1' },
    toggles: { type: 'string', default: '1' },
    profile: { type: 'string' },
  },
  strict: false,
});
/**
 * Rounded down to an even number because phones chat in pairs: 601 becomes 600, and 1 becomes the
 * minimum of 2.
 */
const CLIENTS = Math.max(2, Number(flags.clients) - (Number(flags.clients) % 2));
const RATE = Number(flags.rate);
const SECONDS = Number(flags.seconds);
const RUNS = Number(flags.runs);
/**
 * No more threads than pairs, so each thread has at least one chat: 4 clients give 2 threads even
 * when 6 are asked for.
 */
const WORKERS = Math.min(Number(flags.workers), CLIENTS / 2);
const BARE_ROUNDS = 200;
const TARGETS = { p99Ms: 100, cpuMsPerMessage: 1 };
// Held memory may wander by collector noise; more than this across the runs is growth.
const FLAT_BYTES = 8 * 1024 * 1024;

const print = (line: string) => process.stdout.write(`${line}\n`);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/**
 * The first two fields count up from the start of the cloud process, so a cost is the difference
 * of two readings. The last two are levels, read just after a forced collection.
 */
interface Usage {
  cpuMicros: number;
  loopMs: number;
  heapUsed: number;
  rss: number;
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-load-'));
/**
 * The ipc channel carries the commands and replies, and cloud.ts throws at start without it. The
 * exposed collector lets each usage reading begin with a collection.
 */
const child: ChildProcess = fork(path.join(import.meta.dirname, 'chatLoad', 'cloud.ts'), [], {
  env: { ...process.env, QUORVEL_DATA_DIR: path.join(dataDir, 'cloud') },
  execArgv: [
    '--import',
    'tsx',
    '--expose-gc',
    // As npm start runs it.
    '--max-semi-space-size=32',
    '--single-threaded-gc',
  ],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
let asks = 0;
const waiting = new Map<number, (body: never) => void>();
/**
 * One listener serves both kinds of message: the cloud's ready message gives its origin, and later
 * ones go to the waiting caller by their ask number.
 */
const started = new Promise<string>((resolve) => {
  child.on('message', (message: { ask?: number; ready?: string }) => {
    if (message.ready) resolve(message.ready);
    else if (message.ask !== undefined) waiting.get(message.ask)?.(message as never);
  });
});
/**
 * The id is spread in last so that a command cannot override it, and the resolver is stored before
 * sending. Replies are matched by id, so they may come back in any order.
 */
function ask<T>(command: object): Promise<T> {
  const id = ++asks;
  return new Promise<T>((resolve) => {
    waiting.set(id, resolve as (body: never) => void);
    child.send({ ...command, ask: id });
  });
}

try {
  const origin = await started;
  const url = `${origin.replace(/^http/, 'ws')}/ws`;
  const { users } = await ask<{ users: BenchUser[] }>({
    op: 'users',
    emails: Array.from({ length: CLIENTS }, (_, i) => `load${i}@bench.test`),
  });
  // Accounts come back in the order of the emails, so pair 3 is phones 6 and 7.
  const pairs = Array.from({ length: CLIENTS / 2 }, (_, k) => ({
    finder: users[2 * k],
    owner: users[2 * k + 1],
    itemId: `item${k}`,
  }));
  const docs: [string, object][] = [];
  for (const [i, u] of users.entries()) {
    docs.push([`users/${u.uid}`, { name: `Phone ${i}`, gender: i % 2 ? 'female' : 'male' }]);
    docs.push([`profiles/${u.uid}`, { name: `Phone ${i}` }]);
  }
  for (const p of pairs)
    docs.push([`items/${p.itemId}`, { itemId: p.itemId, ownerId: p.owner.uid, name: 'Keys' }]);
  // The cloud answers once the engine reports the documents durable, so no worker starts before
  // its item exists.
  await ask({ op: 'seed', docs });

  print(
    `${CLIENTS} clients (${CLIENTS / 2} chats, ${WORKERS} client threads), ${RATE} messages/s offered for ${SECONDS} s, ${RUNS} runs on one cloud`,
  );
  const after: Usage[] = [];
  // These two are overwritten by each run, so the targets judge the last one, while the two flags
  // below stay false after one bad run.
  let lastP99 = 0;
  let lastCpu = 0;
  let allHeld = true;
  let clean = true;
  let bareLine = '';
  for (let run = 1; run <= RUNS; run++) {
    const before = await ask<Usage>({ op: 'usage' });
    // Pairs are dealt out in turn, and each thread's rate follows its share: 300 pairs on 6
    // threads give 50 each, or about 166.7 of 1000 messages/s.
    const slices = Array.from({ length: WORKERS }, (_, w) => pairs.filter((_, k) => k % WORKERS === w));
    const workers = slices.map(
      (slice) =>
        new Worker(path.join(import.meta.dirname, 'chatLoad', 'thread.mjs'), {
          workerData: {
            url,
            origin,
            pairs: slice,
            rate: (RATE * slice.length) / pairs.length,
            seconds: SECONDS,
            run,
            bareRounds: BARE_ROUNDS,
            dropsPerMinute: Number(flags.drops),
            togglesPerMinute: Number(flags.toggles),
          } satisfies WorkerInput,
        }),
    );
    // A worker that fails at any point fails the run, rather than leaving a stage waiting.
    const failure = new Promise<never>((_, reject) => {
      for (const w of workers) w.once('error', reject);
    });
    const heard = (w: Worker, key: string) =>
      new Promise<unknown>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          // Tests that the key is present, not that its value is true: a worker reporting drained
          // as false must still end the stage.
          if (key in m) {
            w.off('message', on);
            resolve(m[key]);
          }
        };
        w.on('message', on);
      });
    const stage = (key: string, from = workers) =>
      Promise.race([Promise.all(from.map((w) => heard(w, key))), failure]);
    await stage('ready');
    // Only one thread gets this word, and the others sit idle until go, which keeps the cloud
    // quiet for the timing.
    if (run === 1) {
      const done = stage('bare', [workers[0]]);
      workers[0].postMessage('bare');
      await done;
    }
    // The profile covers the loaded stretch alone, so set-up and re-reads do not blur it.
    if (flags.profile) await ask({ op: 'profile' });
    // Baseline for the cost per message, taken after sign-up, chat opening and the bare rounds so
    // that none of them is charged to the load.
    const go = await ask<Usage>({ op: 'usage' });
    for (const w of workers) w.postMessage('go');
    await stage('drained');
    // Read before the re-read is allowed to start, since its queries would otherwise count as
    // message cost.
    const loaded = await ask<Usage>({ op: 'usage' });
    if (flags.profile)
      await ask({
        op: 'profiled',
        file: path.resolve(String(flags.profile), `chat-load-run${run}.cpuprofile`),
      });
    const resultsPromise = stage('result') as Promise<WorkerResult[]>;
    for (const w of workers) w.postMessage('re-read');
    const results = await resultsPromise;
    await Promise.all(workers.map((w) => w.terminate()));
    // Closed sockets release their listeners once the cloud has seen them go.
    await new Promise((r) => setTimeout(r, 500));
    const end = await ask<Usage>({ op: 'usage' });
    after.push(end);

    const sum = (f: (r: WorkerResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const sent = sum((r) => r.sent);
    const acked = sum((r) => r.acked);
    const refused = sum((r) => r.refused);
    const latencies = results.flatMap((r) => r.latencies);
    const faults = results.flatMap((r) => r.faults);
    const errors = results.flatMap((r) => r.errors);
    const drained = results.every((r) => r.drained);
    // CPU of 12,000,000 µs over 20,000 acknowledged messages is 12,000 ms / 20,000 = 0.6 ms each.
    // The floor of 1 avoids dividing by zero when nothing was acknowledged.
    const cpuMs = (loaded.cpuMicros - go.cpuMicros) / 1000 / Math.max(1, acked);
    const loopMs = (loaded.loopMs - go.loopMs) / Math.max(1, acked);
    // Quantiles are taken over the pooled deliveries of all threads, not averaged per thread.
    const p = (q: number) => quantile(latencies, q);
    lastP99 = p(0.99);
    lastCpu = cpuMs;
    // A refusal while a chat is off is an expected answer, so 19,950 acknowledged plus 50 refused
    // accounts for 20,000 sent. Any other failed send breaks the equality.
    const held = drained && acked + refused === sent;
    allHeld &&= held;
    clean &&= faults.length === 0;
    print(
      `run ${run}: ${(acked / SECONDS).toFixed(0)} messages/s held (${acked}/${sent} acknowledged, ${refused} refused while their chat was off${held ? ', all held' : drained ? '' : ', deliveries still waiting'}; ` +
        `${sum((r) => r.drops)} sockets dropped, ${sum((r) => r.toggles)} chats switched off and on) | ` +
        `delivery p50 ${ms(p(0.5))} p95 ${ms(p(0.95))} p99 ${ms(p(0.99))} | cloud CPU ${cpuMs.toFixed(3)} ms/message (event loop ${loopMs.toFixed(3)}) | ` +
        `cloud heap ${mb(before.heapUsed)} → ${mb(end.heapUsed)}, rss ${mb(before.rss)} → ${mb(end.rss)} | ` +
        `re-read: ${faults.length ? `${faults.length} faults` : 'nothing lost, duplicated or miscounted'}`,
    );
    for (const f of faults.slice(0, 10)) print(`  fault: ${f}`);
    for (const e of errors.slice(0, 10)) print(`  failed send: ${e}`);
    // Empty after the first run, so the comparison line is printed once, against that run's own
    // median.
    const bare = results.flatMap((r) => r.bare);
    if (bare.length) {
      bareLine =
        `bare batch → 1 listener on the quiet cloud: median ${ms(median(bare))} p99 ${ms(quantile(bare, 0.99))}; ` +
        `under load sendMessage → other side's listener median ${ms(p(0.5))} = ${(p(0.5) / median(bare)).toFixed(2)}× the bare batch`;
      print(bareLine);
    }
  }
  const heaps = after.map((u) => u.heapUsed);
  // Measured from the end of the first run, so what the cloud builds up during that run is not
  // growth: 60, 63 and 64 MB give +4 MB, within the limit. A single run has nothing to compare and
  // passes.
  const growth = heaps[heaps.length - 1] - heaps[0];
  print(
    `targets: all held ${mark(allHeld)} | re-read clean ${mark(clean)} | delivery p99 ${ms(lastP99)} ≤ ${TARGETS.p99Ms} ms ${mark(lastP99 <= TARGETS.p99Ms)} | ` +
      `cloud CPU ${lastCpu.toFixed(3)} ms/message ≤ ${TARGETS.cpuMsPerMessage} ms ${mark(lastCpu <= TARGETS.cpuMsPerMessage)} | ` +
      `heap after each run ${heaps.map(mb).join(', ')} (${growth >= 0 ? '+' : ''}${mb(growth)}) flat ${mark(RUNS < 2 || growth <= FLAT_BYTES)}`,
  );
} finally {
  // The cloud closes its app before answering, so the data folder is deleted only after that.
  await ask({ op: 'stop' }).catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
}

// The cloud under load, in a process of its own so that its CPU time and memory are its own.
// The benchmark drives it over IPC: accounts and seed documents in, usage figures out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/app';

const dataDir = process.env.QUORVEL_DATA_DIR;
if (!dataDir || !process.send) throw new Error('run by the chat-load benchmark, with a data folder');
const send = (message: unknown) => (process.send as (m: unknown) => void)(message);

const app = await buildApp({ dataDir });
const profiler = new Session();
profiler.connect();
const origin = await app.listen({ port: 0, host: '127.0.0.1' });

type Command =
  | { op: 'users'; emails: string[] }
  | { op: 'seed'; docs: [string, Record<string, unknown>][] }
  | { op: 'usage' }
  | { op: 'profile' }
  | { op: 'profiled'; file: string }
  | { op: 'stop' };

function usage() {
  // Only what survives a collection counts as held memory.
  (globalThis as { gc?: () => void }).gc?.();
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  return {
    cpuMicros: cpu.user + cpu.system,
    // The event loop's own busy time: the rest of the CPU is the collector's and the thread pool's.
    loopMs: performance.eventLoopUtilization().active,
    heapUsed: memory.heapUsed,
    rss: memory.rss,
  };
}

process.on('message', async (command: Command & { ask: number }) => {
  const answer = (body: unknown) => send({ ask: command.ask, ...(body as object) });
  if (command.op === 'users') {
    // Sign-ups are limited per client address; the benchmark's clients come from many. Password
    // hashing runs on the thread pool, so a few go at once.
    const signUp = async (email: string, i: number) => {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/signUp',
        remoteAddress: `10.0.${Math.floor(i / 50) % 250}.${(i % 50) + 1}`,
        payload: { email, password: 'bench-password' },
      });
      const body = response.json() as { idToken?: string; user?: { uid: string } };
      if (!body.idToken || !body.user) throw new Error(`sign-up failed: ${response.body}`);
      return { uid: body.user.uid, idToken: body.idToken };
    };
    const users: { uid: string; idToken: string }[] = [];
    for (let i = 0; i < command.emails.length; i += 8)
      users.push(...(await Promise.all(command.emails.slice(i, i + 8).map((e, j) => signUp(e, i + j)))));
    answer({ users });
  } else if (command.op === 'seed') {
    for (const [path, data] of command.docs) app.engine.set(path, data as never);
    await app.engine.durable();
    answer({});
  } else if (command.op === 'usage') answer(usage());
  else if (command.op === 'profile') {
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    answer({});
  } else if (command.op === 'profiled') {
    const { profile } = await profiler.post('Profiler.stop');
    mkdirSync(path.dirname(command.file), { recursive: true });
    writeFileSync(command.file, JSON.stringify(profile));
    answer({});
  } else if (command.op === 'stop') {
    await app.close();
    answer({});
    process.exit(0);
  }
});

send({ ready: origin });

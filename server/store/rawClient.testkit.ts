/*
 * Test helpers that speak to a server's `/ws` endpoint in plain JSON frames. Incoming messages are
 * parsed into one queue; `next` takes the oldest, and `ask` sends a frame and then reads through
 * `next` until an answer turns up. `serve` gives the port that `rawClient` connects to.
 */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

export interface Frame {
  id?: number | null;
  sub?: number;
  ok?: boolean;
  result?: unknown;
  error?: { code: string; message: string };
  [k: string]: unknown;
}

/** A raw socket that reads frames in order. */
export async function rawClient(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const frames: Frame[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    wake?.();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (timeoutMs = 5000): Promise<Frame> => {
    const deadline = Date.now() + timeoutMs;
    while (!frames.length) {
      if (Date.now() > deadline) throw new Error('no frame arrived');
      // Ends on a message or after 100 ms, whichever comes first, so the deadline is checked again
      // even when nothing arrives.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
    return frames.shift() as Frame;
  };
  /** Sends a frame and reads its answer, skipping listener frames of other subscriptions. */
  const ask = async (frame: { id?: unknown; [k: string]: unknown } | string): Promise<Frame> => {
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const own = typeof frame === 'object' ? frame.id : undefined;
    for (;;) {
      const f = await next();
      // A frame without `sub` counts as the answer whatever its `id`, so calls must not overlap.
      // Skipped frames are gone from the queue.
      if (f.sub === undefined || f.sub === own) return f;
    }
  };
  return { ws, frames, next, ask };
}

/** Listens on a free loopback port and answers it. */
export async function serve(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

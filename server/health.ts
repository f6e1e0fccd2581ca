import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** What one part of the cloud tells a process supervisor about itself; `ok: false` fails the check. */
export interface HealthState {
  ok: boolean;
  [detail: string]: unknown;
}

/** Parts of the cloud that have a state worth watching register here: `health.set('mail', …)`. */
export type HealthChecks = Map<string, () => HealthState>;

declare module 'fastify' {
  interface FastifyInstance {
    health: HealthChecks;
  }
}

/**
 * `GET /healthz`: 200 when every part answers ok, 503 otherwise, with each part's state. The
 * store is always there; mail reports "outbox" while no queue has registered (mail then only
 * lands in the outbox page).
 */
export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('health', new Map() as HealthChecks);
    app.get('/healthz', async (_request, reply) => {
      const parts: Record<string, unknown> = {};
      let ok = true;
      for (const [name, check] of app.health) {
        let state: HealthState;
        try {
          state = check();
        } catch (e) {
          state = { ok: false, error: e instanceof Error ? e.message : String(e) };
        }
        ok &&= state.ok;
        parts[name] = state;
      }
      if (!app.health.has('mail')) parts.mail = 'outbox';
      reply.header('cache-control', 'no-store');
      return reply.status(ok ? 200 : 503).send({ ok, ...parts });
    });
  },
  { name: 'health' },
);

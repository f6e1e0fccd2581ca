import type { FastifyInstance } from 'fastify';
import { checkAddress } from '../duties/addressCheck';
import { engineStore } from '../duties/DutyStore';
import { RateLimit } from '../RateLimit';

/** Address checks a device may make in a minute: a sign-in takes one, a sweep of guesses many. */
export const ADDRESS_CHECKS_PER_MINUTE = 60;

/** `POST /api/check-address`: the sign-in screen's address check, open to signed-out callers. */
export async function addressCheckRoutes(app: FastifyInstance): Promise<void> {
  const limit = new RateLimit(ADDRESS_CHECKS_PER_MINUTE, 60_000);
  const store = engineStore(app.engine);
  app.post('/api/check-address', async (request, reply) => {
    const wait = limit.take(request.ip);
    if (wait > 0) {
      return reply
        .status(429)
        .header('retry-after', Math.ceil(wait / 1000))
        .send({ error: { code: 'resource-exhausted', message: 'Too many address checks; try again soon' } });
    }
    const answer = await checkAddress(store, request.body);
    reply.status(answer.status);
    return 'text' in answer ? reply.type('application/json; charset=utf-8').send(answer.text) : answer.json;
  });
}

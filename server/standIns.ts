import type { FastifyReply, FastifyRequest } from 'fastify';

/** An address of this machine's loopback interface (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * A hook for the stand-ins (mail outbox, Google chooser, test checkout pages): they hand out
 * accounts and links to whoever asks, so they answer only the machine the cloud runs on unless
 * `openToNetwork` (QUORVEL_STAND_INS=lan) lets phones on the network use them for a trial.
 */
export function standInGuard(openToNetwork: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (openToNetwork || isLoopback(request.socket.remoteAddress)) return;
    const message =
      'This development page answers only the machine the local cloud runs on. ' +
      'Start the cloud with QUORVEL_STAND_INS=lan to use it from another device.';
    reply.status(403).header('cache-control', 'no-store');
    if (request.headers.accept?.includes('text/html')) {
      return reply
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><title>Not here</title><p>${message}</p>`);
    }
    return reply.send({ error: { code: 'permission-denied', message } });
  };
}

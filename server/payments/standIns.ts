import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Stand-ins for outside services answer the machine they run on, unless QUORVEL_STAND_INS=lan.
 * Answers false after refusing the request.
 */
export function standInAllowed(request: FastifyRequest, reply: FastifyReply): boolean {
  if (process.env.QUORVEL_STAND_INS === 'lan' || LOOPBACK.has(request.socket.remoteAddress ?? ''))
    return true;
  void reply.status(403).send({
    error: { code: 'permission-denied', message: 'Open this page on the machine that runs the cloud' },
  });
  return false;
}

/*
 * Answers with a grey SVG square labelled with its own size, 200 when the address names no side.
 */
import type { FastifyInstance } from 'fastify';

const MAX_SIDE = 2048;

/** A plain grey square of the requested side, as a placeholder-image service draws. */
export async function placeholderRoutes(app: FastifyInstance): Promise<void> {
  // The label is an eighth of the side but at least 10: side 200 gives 25, side 64 gives 10 rather
  // than 8.
  const send = (side: number) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<rect width="100%" height="100%" fill="#d9d9df"/>` +
    `<text x="50%" y="50%" fill="#8a8a94" font-family="sans-serif" font-size="${Math.max(10, Math.round(side / 8))}" text-anchor="middle" dominant-baseline="middle">${side}×${side}</text>` +
    '</svg>';
  app.get<{ Params: { side?: string } }>('/placeholder/:side?', async (request, reply) => {
    const raw = request.params.side ?? '200';
    const side = /^\d{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
    // Negated so that NaN, which fails both comparisons, is refused too; 9999 passes the pattern
    // and stops here.
    if (!(side >= 1 && side <= MAX_SIDE)) {
      return reply
        .status(400)
        .send({ error: { code: 'invalid-argument', message: `Side must be 1 to ${MAX_SIDE}` } });
    }
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(send(side));
  });
}

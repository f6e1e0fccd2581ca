/** The cloud's address as callers see it: the fixed public origin, else the request's own. */
export function requestOrigin(
  request: { protocol: string; host: string },
  options: { publicOrigin?: string },
): string {
  return options.publicOrigin ?? `${request.protocol}://${request.host}`;
}

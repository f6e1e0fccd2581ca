import { networkInterfaces } from 'node:os';
import { isLoopback } from './standIns';

export interface OriginRequest {
  protocol: string;
  host: string;
  socket: { localAddress?: string; localPort?: number };
}

function bare(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function hostnameOf(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1].toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

function isOwnAddress(name: string): boolean {
  return Object.values(networkInterfaces()).some((list) =>
    list?.some((i) => i.address.toLowerCase() === name),
  );
}

/**
 * The cloud's address as callers see it, written into mail links, upload addresses and
 * config.json: the fixed public origin when one is set. Otherwise the Host header is anyone's to
 * write, so it is taken only when it names loopback or an address of this machine (a proxy such
 * as the dev server may forward from another); any other Host gets the address the request
 * arrived at instead.
 */
export function requestOrigin(request: OriginRequest, options: { publicOrigin?: string }): string {
  if (options.publicOrigin) return options.publicOrigin;
  const name = hostnameOf(request.host ?? '');
  const local = request.socket.localAddress ? bare(request.socket.localAddress) : undefined;
  const trusted =
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    isLoopback(name) ||
    bare(name) === local ||
    isOwnAddress(bare(name));
  if (trusted) return `${request.protocol}://${request.host}`;
  if (!local || !request.socket.localPort) return `${request.protocol}://localhost`;
  const address = local.includes(':') ? `[${local}]` : local;
  return `${request.protocol}://${address}:${request.socket.localPort}`;
}

import type { Socket } from 'node:net';

// A message fans out into several frames per socket (an answer, each listener's change); on this
// path the system call and the packet cost more than the bytes, so a socket's frames of one turn
// of the event loop leave in one write.
let held = new Set<Socket>();

function release(): void {
  const sockets = held;
  held = new Set();
  for (const socket of sockets) socket.uncork();
}

/** Holds what `socket` is sent from now until the end of this turn, then writes it at once. */
export function holdForTurn(socket: Socket): void {
  if (held.has(socket) || socket.destroyed) return;
  if (held.size === 0) setImmediate(release);
  socket.cork();
  held.add(socket);
}

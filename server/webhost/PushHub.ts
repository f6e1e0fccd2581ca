import type { ServerResponse } from 'node:http';

export interface PushMessagePayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

const HEARTBEAT_MS = 25_000;

/** The open apps, by device token: each holds one server-sent event stream per open page. */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat = setInterval(() => this.broadcastComment(), HEARTBEAT_MS);

  constructor() {
    this.heartbeat.unref();
  }

  open(token: string, stream: ServerResponse): void {
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // The first bytes tell the app the stream is up.
    stream.write(': open\n\n');
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Sends to every open stream of the given tokens; answers how many devices (tokens) were reached. */
  deliver(tokens: Iterable<string>, message: PushMessagePayload): number {
    const frame = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    let reached = 0;
    for (const token of new Set(tokens)) {
      const set = this.streams.get(token);
      if (!set?.size) continue;
      reached++;
      for (const stream of set) stream.write(frame);
    }
    return reached;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private broadcastComment(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(': ping\n\n');
  }
}

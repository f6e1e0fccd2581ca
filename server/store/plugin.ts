import path from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../src/cloud/wire';
import { Engine } from './Engine';
import { fillEmailEntries } from './emailEntries';
import { type IndexSpec, readIndexFile } from './indexes';
import type { AccessRules } from './rules';
import { type FrameSocket, StoreConnection, type VerifyIdToken } from './StoreConnection';
import { holdForTurn } from './turnWrites';

declare module 'fastify' {
  interface FastifyInstance {
    /** The document store, for server modules that read and write documents directly. */
    engine: Engine;
  }
}

export interface StorePluginOptions {
  dataDir: string;
  /** Replaces the access rules (tests). */
  rules?: AccessRules;
  /** Replaces the indexes declared in firebase/firestore.indexes.json (tests). */
  indexes?: readonly IndexSpec[];
  /** How often each socket is pinged; one that has not answered the last ping is ended (30 s). */
  pingIntervalMs?: number;
}

export const storePlugin = fp<StorePluginOptions>(
  async (app: FastifyInstance, options) => {
    const engine = new Engine({
      file: path.join(options.dataDir, 'store.sqlite'),
      onListenerError: (err) => app.log.error({ err }, 'store listener failed'),
      indexes: options.indexes ?? readIndexFile(),
    });
    app.decorate('engine', engine);
    // A read that reaches the database: a store whose file is gone or closed fails it.
    if (app.hasDecorator('health'))
      app.health.set('store', () => {
        engine.getDoc('health/probe');
        return { ok: true, listeners: engine.listenerCount() };
      });
    fillEmailEntries(engine);
    app.addHook('onClose', async () => {
      await engine.durable().catch(() => {});
      engine.close();
    });

    // Frames over MAX_FRAME_BYTES are answered with an error; only far larger ones end the socket.
    // Other plugins may serve sockets too; @fastify/websocket is registered once for all of them.
    if (!app.hasDecorator('websocketServer')) {
      await app.register(websocket, { options: { maxPayload: 16 * MAX_FRAME_BYTES } });
    }
    // Looked up per call: the accounts plugin may decorate the app after this one registers.
    const verify: VerifyIdToken = async (token) => {
      if (!app.hasDecorator('verifyIdToken')) throw new Error('accounts unavailable');
      return app.verifyIdToken(token);
    };

    const connections = new Set<StoreConnection>();
    // Sockets hold an identity past the HTTP request that proved it: the accounts plugin says when
    // a user's sessions end, and every socket signed in as that user goes anonymous.
    let unsubscribe = () => {};
    app.addHook('onReady', async () => {
      if (!app.hasDecorator('onSessionsEnded')) return;
      unsubscribe = app.onSessionsEnded((uid) => {
        for (const connection of connections) connection.revoke(uid);
      });
    });
    app.addHook('onClose', async () => unsubscribe());

    // A phone that vanished without closing never says so: a socket silent for a whole ping
    // interval after a ping is ended, and its listeners with it.
    const sockets = new Map<WebSocket, { answered: boolean }>();
    const pinger = setInterval(() => {
      for (const [socket, state] of sockets) {
        if (!state.answered) {
          socket.terminate();
          continue;
        }
        state.answered = false;
        socket.ping();
      }
    }, options.pingIntervalMs ?? 30_000);
    pinger.unref();
    app.addHook('onClose', async () => clearInterval(pinger));

    app.get('/ws', { websocket: true }, (socket, request) => {
      const state = { answered: true };
      const raw = request.socket;
      const frames: FrameSocket = {
        send: (data) => {
          holdForTurn(raw);
          socket.send(data);
        },
        close: (code, reason) => socket.close(code, reason),
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      };
      sockets.set(socket, state);
      socket.on('pong', () => {
        state.answered = true;
      });
      const connection = new StoreConnection(engine, frames, verify, options.rules, (err) =>
        app.log.error({ err }, 'store request failed'),
      );
      connections.add(connection);
      socket.on('message', (data, isBinary) => {
        state.answered = true;
        try {
          connection.receive(data as Buffer, isBinary);
        } catch (err) {
          app.log.error({ err }, 'store frame failed');
        }
      });
      const close = () => {
        sockets.delete(socket);
        connections.delete(connection);
        connection.close();
      };
      socket.on('close', close);
      socket.on('error', close);
    });
  },
  { name: 'store', fastify: '5.x' },
);

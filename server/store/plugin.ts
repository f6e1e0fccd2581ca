import path from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_FRAME_BYTES } from '../../src/cloud/wire';
import { Engine } from './Engine';
import type { AccessRules } from './rules';
import { StoreConnection, type VerifyIdToken } from './StoreConnection';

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
}

export const storePlugin = fp<StorePluginOptions>(
  async (app: FastifyInstance, options) => {
    const engine = new Engine({
      file: path.join(options.dataDir, 'store.sqlite'),
      onListenerError: (err) => app.log.error({ err }, 'store listener failed'),
    });
    app.decorate('engine', engine);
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

    app.get('/ws', { websocket: true }, (socket) => {
      const connection = new StoreConnection(engine, socket, verify, options.rules, (err) =>
        app.log.error({ err }, 'store request failed'),
      );
      socket.on('message', (data, isBinary) => {
        try {
          connection.receive(data as Buffer, isBinary);
        } catch (err) {
          app.log.error({ err }, 'store frame failed');
        }
      });
      socket.on('close', () => connection.close());
      socket.on('error', () => connection.close());
    });
  },
  { name: 'store', fastify: '5.x' },
);

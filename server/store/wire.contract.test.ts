/*
 * Runs the shared store contract against LocalStore clients that reach a listening app over a
 * WebSocket on the loopback address. The callback hands the contract a client factory and a close
 * that takes down what the callback started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { LocalStore, type SocketConstructor } from '../../src/cloud/local/LocalStore';
import { buildApp } from '../app';
import { storeContract } from './contract.testkit';

storeContract('LocalStore over WebSocket', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-wire-'));
  // The store's own behaviour, apart from the access rules (the access table covers those).
  const app = await buildApp({ dataDir, storeRules: () => true });
  // Port 0 lets the system pick a free port, so the real number is known only once listen
  // resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const clients: LocalStore[] = [];
  return {
    client: () => {
      const store = new LocalStore({
        url: `ws://127.0.0.1:${port}/ws`,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      clients.push(store);
      return store;
    },
    close: async () => {
      // The folder goes last, after the clients and the app that uses it are closed.
      for (const c of clients) c.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

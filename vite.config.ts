import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

// The dev server forwards the cloud's paths to a local cloud started with `npm run serve`.
const cloud = process.env.QUORVEL_CLOUD ?? 'http://localhost:8080';
const cloudPaths = [
  '/api',
  '/ws',
  '/auth',
  '/outbox',
  '/push',
  '/sendPush.php',
  '/uploads',
  '/config.json',
  '/test-checkout',
  '/desk',
  '/tiles',
  '/placeholder',
  '/stickers',
];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'Tag your belongings with QR codes.',
        theme_color: '#8728E1',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own worker: the precache below, plus showing pushes and handling taps on notifications.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,wasm}'],
        // The firebase adapter is fetched only on that backend; no need to precache it everywhere.
        globIgnores: ['**/firebase-*.js'],
        // Hashed names change with their content; pictures under their own names get a revision.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  server: {
    proxy: Object.fromEntries(cloudPaths.map((p) => [p, { target: cloud, ws: p === '/ws' }])),
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500, manifest: true },
});

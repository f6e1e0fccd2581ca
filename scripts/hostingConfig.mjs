// Hosting's predeploy step: the build empties dist/, so the deployment's settings live in
// firebase/config.json and are copied beside the built app here, checked first.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
export const CONFIG_SOURCE = path.join(root, 'firebase', 'config.json');

/** The settings file's text, or an error saying what a Firebase deployment's file lacks. */
export function checkedHostingConfig(text) {
  let config;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new Error(`firebase/config.json is not JSON: ${error.message}`);
  }
  if (!config || typeof config !== 'object' || Array.isArray(config))
    throw new Error('firebase/config.json must hold one JSON object');
  if (config.backend !== 'firebase') throw new Error('firebase/config.json must set "backend": "firebase"');
  const project = config.firebase;
  for (const key of ['apiKey', 'authDomain', 'projectId', 'appId']) {
    if (typeof project?.[key] !== 'string' || !project[key])
      throw new Error(`firebase/config.json needs "firebase": { "${key}": … } from the project's web app`);
  }
  return `${JSON.stringify(config, null, 2)}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (!existsSync(CONFIG_SOURCE)) {
    console.error('Write the deployment settings into firebase/config.json first (see the README).');
    process.exit(1);
  }
  const dist = path.join(root, 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.error('dist/ holds no built app: run `npm run build` first.');
    process.exit(1);
  }
  try {
    writeFileSync(path.join(dist, 'config.json'), checkedHostingConfig(readFileSync(CONFIG_SOURCE, 'utf8')));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  console.log('dist/config.json written from firebase/config.json');
}

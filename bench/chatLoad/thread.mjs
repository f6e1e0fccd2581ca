// Worker threads do not inherit tsx from the main thread's --import on Node 20.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');

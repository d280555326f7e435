// Entry of a client thread of the delivery benchmark: registers tsx in this thread (a worker does
// not take --import from its parent in Node 20), then loads the TypeScript module.
import { register } from 'tsx/esm/api';

register();
await import('./im_clients.ts');

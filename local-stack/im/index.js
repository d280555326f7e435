// Lets `node local-stack/im --data DIR` run the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');

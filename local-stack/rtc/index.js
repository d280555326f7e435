// Lets `node local-stack/rtc [--host H] [--port P]` run the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');

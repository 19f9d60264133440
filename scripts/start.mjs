// `npm start`: builds the client when needed, then runs the server in this same process, so a
// signal sent to the started process reaches the server itself and ends it cleanly.
import { register } from 'tsx/esm/api';

await import('./ensure-client-build.mjs');
register();
await import('../server/src/main.ts');

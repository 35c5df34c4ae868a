// `npm start`: builds the client when its sources changed, then runs the demo service with it.
import { buildAll, repo } from './build';
import { buildIsStale } from './freshness';

if (await buildIsStale(repo)) await buildAll();
await import('../demo/main');

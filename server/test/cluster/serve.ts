// One server process of the cluster tests and the bench, started as `npm run serve` starts one:
// its settings (given in the environment by cluster.ts) go through the production launch, so the
// processes run with the production start's checks, providers, shared keys from files, storage and
// proxy trust. Prints "READY <port>" once it listens.
// Usage: node --import tsx server/test/cluster/serve.ts '<json of ProcessConfig>'
import { resolve } from 'node:path';
import { launchOptions, stopOnSignals } from '../../config/launch.ts';
import { startServer } from '../../main.ts';

export interface ProcessConfig {
  /** The test's own PostgreSQL schema, the one thing no setting names. */
  schema: string;
  /** The built app the roads open; `npm run serve` serves the repository's dist/. */
  staticDir?: string;
}

const config = JSON.parse(process.argv[2] ?? '') as ProcessConfig;
let launch;
try {
  launch = launchOptions(process.env, 'production', resolve(import.meta.dirname, '../../..'));
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { url } = launch.options.database as { url: string };
const server = await startServer({ ...launch.options, database: { url, schema: config.schema }, staticDir: config.staticDir });
console.log(`READY ${server.port}`);
stopOnSignals(server, launch.shutdownSeconds);

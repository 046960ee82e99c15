// One server process of the cluster tests and the bench: prints "READY <port>" once it listens.
// Usage: node --import tsx server/test/cluster/serve.ts '<json of ProcessConfig>'
import { startServer } from '../../main.ts';
import type { StorageSettings } from '../../uploads/settings.ts';

export interface ProcessConfig {
  port: number;
  url: string;
  schema: string;
  /** Holds the keys every process shares. */
  dataDir: string;
  storage: StorageSettings;
  staticDir?: string;
}

const config = JSON.parse(process.argv[2] ?? '') as ProcessConfig;
const server = await startServer({
  port: config.port,
  host: '127.0.0.1',
  dataDir: config.dataDir,
  database: { url: config.url, schema: config.schema },
  storage: config.storage,
  staticDir: config.staticDir,
  // nginx on this machine: the client is the address it names in X-Forwarded-For.
  trustProxy: '127.0.0.1',
  paymentSandbox: true,
});
console.log(`READY ${server.port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void server.close().then(() => process.exit(0)));

// A real server process on a data folder, for the crash walk: prints "READY <port>" once it listens.
// Usage: node --import tsx server/attack/serve.ts <dataDir>
import { startServer } from '../../main.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: serve.ts <dataDir>');
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: true, paymentSandbox: true });
console.log(`READY ${server.port}`);

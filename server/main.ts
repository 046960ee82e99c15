import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { REQUEST_BUDGET, type RequestBudget } from './plugins/budget.ts';
import { seedDemo } from './db/seed.ts';
import { seedDemoOperators } from './admin/demo.ts';
import { serveMetrics } from './plugins/observe.ts';
import type { DatabaseAddress } from './db/index.ts';
import type { KeyPair } from './plugins/keys.ts';
import type { PasswordPoolOptions } from './auth/passwordPool.ts';
import type { SmsSettings } from './smsSettings.ts';
import type { BuildAppOptions, PaymentOptions } from './app.ts';
import type { StorageSettings } from './uploads/settings.ts';
import type { FaceRecognizer } from './face/recognizer.ts';

export interface StartOptions {
  /** Serve the browsable API page at /docs: for developers, off on an operator's server. */
  apiDocsPage?: boolean;
  /** 0 picks a free port. */
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir?: string;
  /** Default `<dataDir>/velmora.db`, or ':memory:' without a dataDir. */
  dbFile?: string;
  /** Any database (PostgreSQL included); wins over `dbFile`. */
  database?: DatabaseAddress;
  staticDir?: string;
  /** The built back office, served at /admin/. */
  adminDir?: string;
  /** Add the back office's demo operators that are missing (`npm start` only). */
  demoOperators?: boolean;
  /** See `BuildAppOptions.operatorDemoCodes`: the demo start only. */
  operatorDemoCodes?: boolean;
  /** See `BuildAppOptions.operatorSessions`. */
  operatorSessions?: BuildAppOptions['operatorSessions'];
  /** Add the demo accounts and menus when the database has no accounts yet. */
  seed?: boolean;
  keyPair?: KeyPair;
  /** See `BuildAppOptions.previousPrivateKeys`. */
  previousPrivateKeys?: string[];
  /** See `BuildAppOptions.smsKey`. */
  smsKey?: Buffer;
  logger?: boolean;
  /** Prometheus metrics at /metrics on this loopback port (its own listener). */
  metricsPort?: number;
  /** See `BuildAppOptions.metricsToken`. */
  metricsToken?: string;
  /** See `BuildAppOptions.trustProxy`. */
  trustProxy?: string | number;
  /** The password threads, their queue and each address's share of sign-ins. */
  passwords?: PasswordPoolOptions;
  /** Requests per client address; default `REQUEST_BUDGET`, `false` for none. */
  requestBudget?: RequestBudget | false;
  /** See `BuildAppOptions.paymentSandbox`. */
  paymentSandbox?: boolean;
  /** See `BuildAppOptions.sms`. */
  sms?: SmsSettings;
  /** See `BuildAppOptions.payment`. */
  payment?: PaymentOptions;
  /** See `BuildAppOptions.storage`. */
  storage?: StorageSettings;
  /** See `BuildAppOptions.face`. */
  face?: FaceRecognizer;
}

/**
 * VELMORA_TRUST_PROXY: the proxy's addresses or blocks ("10.0.0.2", "127.0.0.1,10.0.0.0/8"), or a
 * count of proxies in front ("1"). Unset, empty or "none", no proxy is trusted.
 */
export function trustProxyFromEnv(value: string | undefined): string | number | undefined {
  const text = value?.trim();
  if (!text || text === 'none') return undefined;
  return /^\d+$/.test(text) ? Number(text) : text;
}

export interface RunningServer {
  /** e.g. "http://localhost:8080/" */
  url: string;
  port: number;
  app: FastifyInstance;
  /** True when this start added the demo data. */
  seeded: boolean;
  close(): Promise<void>;
}

/** Builds the app and listens; used by `npm start` and the browser tests. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const dbFile = opts.dbFile ?? (opts.dataDir ? join(opts.dataDir, 'velmora.db') : ':memory:');
  const app = await buildApp({
    database: opts.database ?? { file: dbFile },
    dataDir: opts.dataDir,
    staticDir: opts.staticDir,
    adminDir: opts.adminDir,
    operatorDemoCodes: opts.operatorDemoCodes,
    operatorSessions: opts.operatorSessions,
    keyPair: opts.keyPair,
    previousPrivateKeys: opts.previousPrivateKeys,
    smsKey: opts.smsKey,
    metricsToken: opts.metricsToken,
    logger: opts.logger,
    apiDocsPage: opts.apiDocsPage,
    trustProxy: opts.trustProxy,
    passwords: opts.passwords,
    requestBudget: opts.requestBudget === false ? undefined : (opts.requestBudget ?? REQUEST_BUDGET),
    paymentSandbox: opts.paymentSandbox,
    sms: opts.sms,
    payment: opts.payment,
    storage: opts.storage,
    face: opts.face,
  });
  let seeded = false;
  let metrics: Server | undefined;
  try {
    // Demo data only ever goes into a database without accounts.
    const anyone = await app.db.selectFrom('app_user').select('id').limit(1).executeTakeFirst();
    if (opts.seed && !anyone) {
      await seedDemo(app.db);
      seeded = true;
    }
    // Before listening, so a start stopped at once never leaves the seeding half done.
    if (opts.demoOperators) await seedDemoOperators(app.db);
    await app.listen({ port: opts.port, host: opts.host ?? '127.0.0.1' });
    if (opts.metricsPort !== undefined) metrics = await serveMetrics(app, opts.metricsPort);
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return { url: `http://localhost:${port}/`, port, app, seeded, close: async () => {
      await app.close();
      await new Promise((resolve) => (metrics ? metrics.close(resolve) : resolve(undefined)));
    },
  };
}

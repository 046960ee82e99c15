import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { attachPasswordPool, PasswordPool, type PasswordPoolOptions } from './auth/passwordPool.ts';
import { DEFAULT_SESSION_IDLE_MS, DEFAULT_SESSION_TTL_MS, MAX_SESSIONS_PER_ACCOUNT } from './auth/session.ts';
import { openDatabase, type DatabaseAddress } from './db/index.ts';
import { createSandboxFaceService } from './face/service.ts';
import type { FaceRecognizer } from './face/recognizer.ts';
import { createRecognizerFaceService, resetStaleFaces } from './face/recognizerService.ts';
import { registerCors } from './plugins/cors.ts';
import { fileRoutes } from './files.ts';
import { APP_SESSION_KIND, appSession, appSessionBinding, deadlineBinding, DEADLINE_KIND, pictureKeyOf, signPicture } from './uploads/private.ts';
import { purgeRateCounters, registerGuards, type GuardLimits } from './plugins/guards.ts';
import { decryptField, ensureDataDir, ensureKeyPair, ensureSecret, generateKeyPair, type KeyPair } from './plugins/keys.ts';
import { BizError, CODE_NOT_FOUND, fail } from './lib/envelope.ts';
import { API_PREFIXES, apiRoutes } from './plugins/routeRegistry.ts';
import { serverOptions, type ServerLimits } from './plugins/limits.ts';
import { registerSecurity } from './plugins/security.ts';
import { isAdminPage, registerAdmin } from './admin/plugin.ts';
import type { OperatorSessionRules } from './admin/operators.ts';
import { registerRequestBudget, type RequestBudget } from './plugins/budget.ts';
import { CONTRACT_AJV, contractOf, validationMessage, type RouteContract } from './plugins/contract.ts';
import { registerApiDocs } from './plugins/apiDocs.ts';
import { registerHealth } from './plugins/health.ts';
import { loggerOptions, observedServerOptions, registerObservability } from './plugins/observe.ts';
import { sweepUploads, UPLOAD_RULES, type SweepClock, type UploadRules } from './uploads/uploads.ts';
import { openUploadStore } from './uploads/storage.ts';
import type { StorageSettings } from './uploads/settings.ts';
import { makeSmsProvider, type SmsSettings } from './smsSettings.ts';
import { paymentProvider } from './payment/provider.ts';
import type { PaymentSettings } from './payment/settings.ts';
import wechatNotifyRoutes from './routes/pay/wechat.ts';
import { reconcileTopups, sweepHolder } from './wallet/topups.ts';
import './types.ts';

export interface BuildAppOptions {
  /** SQLite file, or ':memory:' for a throwaway database. */
  dbFile?: string;
  /** Any database, PostgreSQL included; wins over `dbFile`. */
  database?: DatabaseAddress;
  /** Keeps the key pair (when none is given) and uploads. Without it both are temporary. */
  dataDir?: string;
  /** A built app (index.html and assets) to serve at "/". */
  staticDir?: string;
  /** The built back office (index.html and assets) to serve at "/admin/". */
  adminDir?: string;
  /** The operators' session lifetimes; the defaults suit production. */
  operatorSessions?: Partial<OperatorSessionRules>;
  /**
   * The demo's way past the second sign-in step: the password step of a demo operator answers
   * its current code. Only `npm start` turns it on.
   */
  operatorDemoCodes?: boolean;
  /** Where the operators' sign-in and sessions read "now"; the system clock by default (tests pin it). */
  operatorClock?: () => Date;
  keyPair?: KeyPair;
  /** Older private keys (PEM) still accepted beside `keyPair`'s while app builds with them are in use. */
  previousPrivateKeys?: string[];
  /** The secret SMS codes are kept under, shared by every process; the data folder's otherwise. */
  smsKey?: Buffer;
  logger?: boolean;
  /** Log as `logger` does, into this stream instead (tests read what was logged). */
  logStream?: { write(line: string): void };
  sessionTtlMs?: number;
  /** A session unused this long ends. */
  sessionIdleMs?: number;
  /** Sessions one account may hold; the oldest ends beyond it. */
  maxSessions?: number;
  /** The guessing and SMS limits; the defaults suit production. */
  guards?: Partial<GuardLimits>;
  /** Upload quota and the removal of files no record refers to. */
  uploads?: Partial<UploadRules>;
  /** Where uploads are kept: the data folder's uploads/ (default) or an S3-compatible bucket. */
  storage?: StorageSettings;
  /** Where the upload sweep reads "now" (tests move it); by default the file system's time. */
  sweepClock?: SweepClock;
  /** Serve a browsable page of the API document at /docs (development). */
  apiDocsPage?: boolean;
  /** Socket and request time-outs; the defaults suit production. */
  limits?: Partial<ServerLimits>;
  /**
   * The reverse proxy whose `X-Forwarded-For` names the client (Fastify's `trustProxy`: its
   * addresses or blocks, or how many proxies stand in front). Off by default: without a proxy,
   * trusting the header would let every client choose the address its limits count against.
   */
  trustProxy?: string | number;
  /** The password hashing threads and their queue; the defaults suit production. */
  passwords?: PasswordPoolOptions;
  /**
   * Requests per client address over every route (plugins/budget.ts); none when absent. The
   * server `npm start` runs sets `REQUEST_BUDGET`.
   */
  requestBudget?: RequestBudget;
  /**
   * Payments through the web sandbox, confirmed by the app itself (the demo and the tests). Off
   * unless asked for: with it on, anyone signed in can credit points to themselves.
   */
  paymentSandbox?: boolean;
  /** The provider SMS codes go out through; the sandbox outbox unless told otherwise. */
  sms?: SmsSettings;
  /** Serve Prometheus metrics at /metrics to requests bearing this token (see also `serveMetrics`). */
  metricsToken?: string;
  /** Who takes top-ups (default the sandbox), and the clock of their orders and signatures. */
  payment?: PaymentOptions;
  /**
   * Face checks through this recognizer (loaded by the caller, who also closes it: several apps
   * may share one); absent, the sandbox's picture hash.
   */
  face?: FaceRecognizer;
}

export interface PaymentOptions {
  settings?: PaymentSettings;
  /** Milliseconds since the epoch; tests pin it. */
  now?: () => number;
  /** How often this process tries the reconciliation of WeChat Pay's orders; 0 never (tests run it by hand). */
  sweepIntervalMs?: number;
}

/** Every process tries this often; the lease lets one of them run it. */
export const PAYMENT_SWEEP_INTERVAL_MS = 60_000;

const MSG_INTERNAL = '服务器繁忙，请稍后再试';

function clientMessage(err: FastifyError, request: FastifyRequest): string {
  if (err.validation) return validationMessage(err, request);
  if (err.statusCode === 413) return '请求内容过大';
  if (err.statusCode === 415) return '参数错误：不支持的请求格式';
  return '参数错误：请求格式不正确';
}

/**
 * The backend as a Fastify instance, not yet listening (use `inject` or `listen`).
 * Resolves once the database is open and migrated; routes load on first `ready`.
 */
export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  if (opts.dataDir) ensureDataDir(opts.dataDir);
  const keyPair = opts.keyPair ?? (opts.dataDir ? ensureKeyPair(opts.dataDir) : generateKeyPair());
  const privateKeyPems = [keyPair.privateKeyPem, ...(opts.previousPrivateKeys ?? [])];
  const privateKeys = privateKeyPems.map((pem) => createPrivateKey(pem));

  let uploadDir: string;
  let tempUploadDir: string | undefined;
  if (opts.dataDir) {
    uploadDir = join(opts.dataDir, 'uploads');
    mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  } else {
    uploadDir = tempUploadDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-'));
  }

  const address = opts.database ?? (opts.dbFile !== undefined ? { file: opts.dbFile } : undefined);
  if (!address) throw new Error('buildApp needs dbFile or database');
  const opened = await openDatabase(address);
  const db = opened.db;
  const app = Fastify({
    logger: opts.logger || opts.logStream ? loggerOptions(opts.logStream) : false,
    ...observedServerOptions,
    ...serverOptions(opts.limits),
    // A count trusts that many hops in front of the server, whatever their addresses.
    trustProxy: typeof opts.trustProxy === 'number' ? ((_address: string, hop: number) => hop < (opts.trustProxy as number)) : (opts.trustProxy ?? false),
    ajv: CONTRACT_AJV,
  });
  // Every route as it declared itself, whoever registers it: the API document's and the walks' list.
  const contracts: RouteContract[] = [];
  app.decorate('contracts', contracts);
  app.addHook('onRoute', (route) => {
    contracts.push(contractOf(route));
  });
  app.decorate('db', db);
  const passwordPool = new PasswordPool({ ...opts.passwords, privateKeyPems });
  attachPasswordPool(db, passwordPool);
  app.decorate('dbEngine', opened.engine);
  app.decorate('publicKeyPem', keyPair.publicKeyPem);
  app.decorate('decryptField', (b64: string) => decryptField(privateKeys, b64));
  app.decorate('uploadDir', uploadDir);
  const uploadStore = openUploadStore(opts.storage ?? { kind: 'folder' }, uploadDir);
  app.decorate('uploadStore', uploadStore);
  const payment = paymentProvider(opts.payment?.settings ?? { provider: 'sandbox' }, opts.payment?.now);
  app.decorate('payment', payment);
  // The sandbox's confirmation would credit points WeChat Pay never took.
  app.decorate('paymentSandbox', (opts.paymentSandbox ?? false) && payment.name === 'sandbox');
  const holder = sweepHolder();
  let reconciling: Promise<unknown> = Promise.resolve();
  const reconcile = () => {
    const run = reconciling.then(() => reconcileTopups(db, payment, holder, app.log));
    reconciling = run.catch((err: unknown) => app.log.error({ err }, 'top-up reconciliation failed'));
    return run;
  };
  app.decorate('reconcileTopups', reconcile);
  const recognizer = opts.face;
  app.decorate('face', recognizer ? createRecognizerFaceService(db, recognizer) : createSandboxFaceService(db));
  app.decorate('faceProvider', recognizer ? recognizer.provider : 'sandbox');
  app.decorate('sessionRules', {
    ttlMs: opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    idleMs: opts.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    maxPerAccount: opts.maxSessions ?? MAX_SESSIONS_PER_ACCOUNT,
  });
  // Kept with the RSA key so codes sent before a restart still check; without a data folder the
  // codes live no longer than the process anyway.
  app.decorate('smsKey', opts.smsKey ?? (opts.dataDir ? ensureSecret(opts.dataDir) : randomBytes(32)));
  app.decorate('pictureKey', pictureKeyOf(app.smsKey));
  app.decorate('pictureSessions', new Map([
    [APP_SESSION_KIND, appSessionBinding(db, app.sessionRules.idleMs)],
    [DEADLINE_KIND, deadlineBinding],
  ]));
  app.decorate('pictureFor', (request: FastifyRequest) => (path: string) => signPicture(app.pictureKey, path, appSession(request.session)));
  app.decorate('sms', await makeSmsProvider(opts.sms ?? { provider: 'outbox' }, app.log));
  const uploadRules = { ...UPLOAD_RULES, ...opts.uploads };
  app.decorate('uploadRules', uploadRules);
  app.decorateRequest('user', null as never);
  app.decorateRequest('session', null as never);
  // Unreferenced uploads go at start and then on a timer, with the counters nothing needs any more.
  let sweepTimer: NodeJS.Timeout | undefined;
  let paymentTimer: NodeJS.Timeout | undefined;
  const paymentSweepMs = opts.payment?.sweepIntervalMs ?? PAYMENT_SWEEP_INTERVAL_MS;
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = sweeping
      .then(() => sweepUploads(app, uploadRules.graceMs, holder, opts.sweepClock))
      .then(() => purgeRateCounters(db))
      .catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'));
    return sweeping;
  };
  app.decorate('sweepUploads', sweep);
  app.addHook('onReady', async () => {
    // Faces stored by another provider or model cannot be compared: those accounts enrol again.
    if (recognizer) await resetStaleFaces(db, recognizer.provider, recognizer.model);
    void sweep();
    if (uploadRules.sweepIntervalMs > 0) sweepTimer = setInterval(sweep, uploadRules.sweepIntervalMs).unref();
    if (payment.wechat && paymentSweepMs > 0) paymentTimer = setInterval(() => void reconcile().catch(() => undefined), paymentSweepMs).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    clearInterval(paymentTimer);
    await Promise.all([sweeping, reconciling, passwordPool.close()]);
    await Promise.all([opened.close(), uploadStore.close()]);
    if (tempUploadDir) rmSync(tempUploadDir, { recursive: true, force: true });
  });

  // Answers are always HTTP 200 with an envelope; a stack trace never leaves the server.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    reply.code(200);
    // A refusal carries no data: it is not shaped by the route's answer schema.
    reply.type('application/json; charset=utf-8').serializer((payload) => JSON.stringify(payload));
    if (err instanceof BizError) return reply.send(fail(err.message, err.code));
    if (err.validation || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)) {
      return reply.send(fail(clientMessage(err, request)));
    }
    request.log.error({ err }, 'request failed');
    return reply.send(fail(MSG_INTERNAL));
  });

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  const spaIndex = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  const adminDir = opts.adminDir ? resolve(opts.adminDir) : undefined;
  const adminIndex = adminDir !== undefined && existsSync(join(adminDir, 'index.html'));
  const adminPage = adminIndex ? readFileSync(join(adminDir, 'index.html')) : undefined;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const read = request.method === 'GET' || request.method === 'HEAD';
    // The back office's own client-side routes get its own page, never the app's.
    if (isAdminPage(path)) {
      if (adminPage && read && extname(path) === '') return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(adminPage);
      return reply.code(200).send(fail('接口不存在', CODE_NOT_FOUND));
    }
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((p) => path.startsWith(p)) &&
      !path.startsWith('/files/') &&
      !path.startsWith('/admin/api/') &&
      extname(path) === '';
    // Client-side routes (a reload on /login, say) get the app's page.
    if (spaIndex && isPage) return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(200).send(fail('接口不存在', CODE_NOT_FOUND));
  });

  // Observed first, so the refusals below show in the metrics and the log too.
  await registerObservability(app, { passwordPool, pgPool: opened.pool, metricsToken: opts.metricsToken });
  // Then a request over its address's budget costs nothing more.
  if (opts.requestBudget) registerRequestBudget(app, opts.requestBudget);
  await registerHealth(app);
  app.decorate('guards', await registerGuards(app, opts.guards));
  await registerCors(app);
  await registerSecurity(app, { staticDir, adminDir });
  await app.register(formbody);
  await app.register(multipart, { limits: { fields: 20, fieldSize: 100 * 1024, files: 1, parts: 21 } });
  await app.register(fileRoutes);
  await registerApiDocs(app, { page: opts.apiDocsPage ?? false });
  await app.register(apiRoutes);
  await registerAdmin(app, { staticDir: adminIndex ? adminDir : undefined, rules: opts.operatorSessions, demoCodes: opts.operatorDemoCodes, clock: opts.operatorClock });
  if (payment.wechat) await app.register(wechatNotifyRoutes, { prefix: '/pay/wechat' });
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      // One route per built file: misses go straight to the not-found handler's page fallback.
      wildcard: false,
      // The build writes brotli and gzip copies beside each file; one is sent when the client takes it.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Hashed bundle names never change content; the page itself must always be fetched fresh.
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  return app;
}

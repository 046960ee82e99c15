/**
 * What an operator watches: one JSON log line per answer (request id, route, envelope code, time
 * taken), with what must never be kept scrubbed from every line; and Prometheus metrics per
 * process, labelled by route pattern, never by the raw address.
 */
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PasswordPool } from '../auth/passwordPool.ts';

// A proxy's id is kept when it looks like one (it ties the proxy's log to ours); anything else,
// or none, gets a random one: Fastify's own req-1, req-2… repeat in every process and restart.
const REQUEST_ID = /^[A-Za-z0-9._:@-]{8,128}$/;

export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * Masks in one serialised log line what the log must not hold whatever logged it: a database's
 * "Key (column)=(value)" and "Failing row contains (…)" details lose their values, a mobile number keeps its first three and last
 * four digits, an ID-card number its first six and last four.
 */
export function scrubLogLine(line: string): string {
  return line
    .replace(/(Key \((?:[^()]|\([^()]*\))*\)=\()(?:[^()]|\([^()]*\))*(\))/g, '$1…$2')
    .replace(/(Failing row contains \()(?:[^()]|\([^()]*\))*(\))/g, '$1…$2')
    .replace(/(?<![0-9A-Za-z])(\d{6})\d{8}(\d{3}[0-9Xx])(?![0-9A-Za-z])/g, '$1********$2')
    .replace(/(?<![0-9A-Za-z])(?:\+?86)?(1[3-9]\d)\d{4}(\d{4})(?![0-9A-Za-z])/g, '$1****$2');
}

// Field names whose values are secrets, wherever a logged object carries them.
const REDACT = ['password', 'rePassword', 'oldPassword', 'newPassword', 'token', 'satoken', 'smsCode', 'code_hash', 'idCard', 'phone', 'authorization'];

/** The logger: JSON lines on standard output (or `stream`), scrubbed, with the request id. */
export function loggerOptions(stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: [...REDACT, ...REDACT.map((k) => `*.${k}`)], censor: '[redacted]' },
    hooks: { streamWrite: scrubLogLine },
    // Never log query strings or headers: sign-in fields and session tokens travel there.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
    },
  } as FastifyServerOptions['logger'];
}

/** Fastify's options for the above: request ids, and the answer log written by `registerObservability`. */
export const observedServerOptions = {
  genReqId: requestIdOf,
  requestIdHeader: false,
  // Fastify's own "incoming request"/"request completed" pair is replaced by the one answer line.
  logController: new LogController({ disableRequestLogging: true }),
  // While closing, requests on connections already open are served as usual (the shutdown's
  // bound cuts them off): Fastify's 503 there would be an answer without an envelope.
  return503OnClosing: false,
} satisfies FastifyServerOptions;

const routeOf = (request: FastifyRequest): string => request.routeOptions.url ?? 'unmatched';

export interface ObservedRequest {
  id: string;
  method: string;
  route: string;
}

export interface Observability {
  registry: Registry;
  /** Requests that have arrived and not been answered yet. */
  inFlight: Map<FastifyRequest, ObservedRequest>;
}

export interface ObservabilityOptions {
  passwordPool: PasswordPool;
  pgPool?: pg.Pool;
  /** Serve /metrics on the server's own port to requests with `Authorization: Bearer <token>`. */
  metricsToken?: string;
}

export async function registerObservability(app: FastifyInstance, opts: ObservabilityOptions): Promise<void> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'velmora_requests_total',
    help: 'Answers by route pattern and envelope code (HTTP is always 200 on the API).',
    labelNames: ['route', 'code'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'velmora_request_duration_seconds',
    help: 'Time from request to answer, by route pattern.',
    labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'velmora_sign_in_queue',
    help: 'Password hashes running on the sign-in threads, and waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const load = opts.passwordPool.load;
      this.set({ state: 'running' }, load.running);
      this.set({ state: 'queued' }, load.queued);
    },
  });
  if (opts.pgPool) {
    const pool = opts.pgPool;
    new Gauge({
      name: 'velmora_db_pool_connections',
      help: 'PostgreSQL pool: connections in use, idle, and queries waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  const inFlight = new Map<FastifyRequest, ObservedRequest>();
  app.decorate('observability', { registry, inFlight } satisfies Observability);
  const codes = new WeakMap<FastifyRequest, string>();

  // Hooks that never wait are written with `done`: an async one costs every request a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    inFlight.set(request, { id: request.id, method: request.method, route: routeOf(request) });
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    inFlight.delete(request);
    done();
  });
  // The envelope's code is the outcome (HTTP stays 200): read it off the serialised answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id);
    // Shutting down, a kept-alive connection closes after its answer rather than idling until its
    // time-out, so the close can finish well within its bound.
    if (app.health?.draining) reply.header('connection', 'close');
    if (typeof payload === 'string') {
      const m = /^\{"code":(-?\d+)/.exec(payload);
      if (m) codes.set(request, m[1] as string);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    inFlight.delete(request);
    const route = routeOf(request);
    const code = codes.get(request) ?? `http_${reply.statusCode}`;
    const ms = reply.elapsedTime;
    requests.inc({ route, code });
    latency.observe({ route }, ms / 1000);
    request.log.info({ method: request.method, route, code, status: reply.statusCode, ms: Math.round(ms) }, 'answer');
    done();
  });

  if (opts.metricsToken) {
    const expected = createHash('sha256').update(opts.metricsToken).digest();
    app.get('/metrics', { config: { auth: false } }, async (request, reply) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      // Without the token the address does not exist, as far as the caller can tell.
      if (!timingSafeEqual(createHash('sha256').update(given).digest(), expected)) return reply.callNotFound();
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }
}

/** Serves the app's metrics at /metrics on a loopback port of its own (the caller closes it). */
export async function serveMetrics(app: FastifyInstance, port: number, host = '127.0.0.1'): Promise<Server> {
  const { registry } = app.observability;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, () => resolve()));
  return server;
}

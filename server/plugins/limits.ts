/**
 * Time and size limits of the HTTP server, so slow or stalled clients cannot hold its sockets.
 * Every request, a 5 MB picture included, must arrive within the app's own 60 s network time-out.
 */
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { fail } from '../lib/envelope.ts';

export interface ServerLimits {
  /** Headers must be complete this long after the request starts. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived by then. */
  requestTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** An idle kept-alive socket waits this long for the next request. */
  keepAliveTimeoutMs: number;
  /** All request headers together. */
  maxHeaderBytes: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxHeaderBytes: 16 * 1024,
};

export function serverOptions(overrides: Partial<ServerLimits> = {}): FastifyServerOptions {
  const l = { ...SERVER_LIMITS, ...overrides };
  return {
    // An address too long or wrongly escaped to route gets the envelope like any other refusal.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(200).send(fail('参数错误：请求地址不正确'));
    },
    // "清空" puts every entry id of a cart in the path: a path parameter may be as long as the
    // request line itself may be (the header limit bounds it).
    routerOptions: { maxParamLength: l.maxHeaderBytes },
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    http: {
      headersTimeout: l.headersTimeoutMs,
      requestTimeout: l.requestTimeoutMs,
      maxHeaderSize: l.maxHeaderBytes,
      // How often Node looks for requests past their time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, l.headersTimeoutMs),
    },
  } as FastifyServerOptions;
}

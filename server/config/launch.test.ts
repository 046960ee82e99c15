/*
 * Runs the shutdown of stopOnSignals against a server listening on a real port while one request
 * is held open by a gate. The helper starts the server and assigns app, release and the log sink
 * at module level, and afterEach resets them, so the cases must run one after another. Each case
 * sends the request, waits until its handler has been entered, calls stop, then checks the exit
 * code, what the client received and what was logged.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testKeyPair } from '../test/helpers.ts';
import { stopOnSignals } from './launch.ts';

let app: FastifyInstance | undefined;
let release: () => void = () => undefined;
let log = '';
// stopOnSignals leaves listeners on the process, which would pile up from case to case. The gate
// is released before the close, because in the cut-off case the handler is still waiting on it.
afterEach(async () => {
  process.removeAllListeners('SIGTERM');
  process.removeAllListeners('SIGINT');
  release();
  await app?.close().catch(() => undefined);
  app = undefined;
  log = '';
});

/** A listening server with a route that answers only once released. */
async function serverWithSlowRoute(): Promise<{ port: number; inside: Promise<void> }> {
  const gate = new Promise<void>((r) => (release = r));
  let entered!: () => void;
  const inside = new Promise<void>((r) => (entered = r));
  const logStream = new Writable({ write: (chunk, _e, done) => ((log += String(chunk)), done()) });
  app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), logger: true, logStream });
  app.get('/planted/slow', { config: { auth: false } }, async () => {
    entered();
    await gate;
    return { code: 200, msg: '操作成功', data: null };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as { port: number }).port, inside };
}

/** The whole answer, or "closed" when the connection ended without one. */
const ask = (port: number): Promise<string> =>
  new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/planted/slow', headers: { 'x-request-id': 'slow-request-0001' } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += String(d)));
      // A connection cut halfway through the body can still end the stream; res.complete tells a
      // whole answer from a partial one.
      res.on('end', () => resolve(res.complete ? text : 'closed'));
      res.on('error', () => resolve('closed'));
    });
    req.on('error', () => resolve('closed'));
    req.end();
  });

describe('SIGTERM', () => {
  // A bound of 0 seconds puts the deadline on the next timer turn, while the gate still holds the
  // request.
  it.each([
    ['finishes a request under way within the bound, then exits 0', 5, true],
    ['cuts a request off past the bound, logs it, exits 1', 0, false],
  ])('%s', async (_, seconds, released) => {
    const { port, inside } = await serverWithSlowRoute();
    const running = { app: app as FastifyInstance, url: '', port, seeded: false, close: () => (app as FastifyInstance).close() };
    let exited!: (code: number) => void;
    // The fake exit does not end the process, so the shutdown may run on and call it again after
    // the cut; a promise keeps the first code.
    const exit = new Promise<number>((r) => (exited = r));
    // The face recognizer's threads close after the server, before the exit.
    let recognizerClosed = false;
    const stop = stopOnSignals(running, seconds, { exit: exited, alsoClose: async () => void (recognizerClosed = true) });
    const answer = ask(port);
    // Without this wait stop could close the listener before the request arrives, and nothing
    // would be in flight.
    await inside;

    stop();
    // Not ready from the moment the signal arrives, before anything has closed.
    expect((await running.app.inject({ method: 'GET', url: '/health/ready' })).json()).toEqual({ status: 'not ready', reason: 'shutting down' });
    if (released) release();

    expect(await exit).toBe(released ? 0 : 1);
    if (released) {
      expect(recognizerClosed).toBe(true);
      expect(JSON.parse(await answer)).toEqual({ code: 200, msg: '操作成功', data: null });
      expect(log).not.toContain('cut off');
    } else {
      expect(await answer).toBe('closed');
      // The log holds one JSON object per line; reqId is the x-request-id header that ask sent.
      const cut = log.trim().split('\n').map((l) => JSON.parse(l)).find((l) => l.msg.startsWith('request cut off'));
      expect(cut).toMatchObject({ reqId: 'slow-request-0001', route: '/planted/slow', method: 'GET' });
    }
  });
});

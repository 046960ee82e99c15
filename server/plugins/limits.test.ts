/*
 * Starts the app on a loopback port with short limits and checks that it cuts off slow or
 * oversized requests. Slow cases write to a raw socket, since fetch cannot send headers byte by
 * byte. All tests share one server.
 */
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testKeyPair } from '../test/helpers.ts';

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, maxHeaderBytes: 2048 } });
  // Port 0 lets the system pick a free port, so the number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

/** Writes `head`, then one more byte every 100 ms, and resolves with what the server said when it hung up. */
function trickle(head: string, drip: string): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => socket.write(drip), 100);
    });
    socket.on('data', (d) => (answer += d.toString()));
    const done = () => {
      clearInterval(timer);
      resolve(answer);
    };
    // An error is followed by close, so done can run twice; the second resolve changes nothing.
    socket.on('close', done);
    socket.on('error', done);
    // Far beyond the limits: a server without them would still be listening here.
    setTimeout(() => socket.destroy(), 5000);
  });
}

describe('slow clients', () => {
  // The first head lacks the blank line that ends headers; the second promises 100000 bytes,
  // nearly three hours at ten a second.
  it.each([
    ['headers sent a byte at a time', 'GET /sp-admin/SpCfg/x HTTP/1.1\r\nHost: x\r\n', 'X'],
    ['a body sent a byte at a time', 'POST /sp-admin/app/AppUser/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n', 'a'],
  ])('hangs up on %s and keeps answering others', async (_, head, drip) => {
    const started = Date.now();
    const slow = trickle(head, drip);
    const other = await fetch(`http://127.0.0.1:${port}/sp-admin/app/Nothing/here`);
    expect((await other.json()).msg).toBe('接口不存在');
    const answer = await slow;
    // Below the 5000 ms after which trickle destroys its own socket, so that fallback cannot pass
    // as the server hanging up.
    expect(Date.now() - started).toBeLessThan(4000);
    // A close without any response passes too.
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('refuses oversized headers', async () => {
    // This one header value is twice the 2048 bytes set in beforeAll.
    const res = await fetch(`http://127.0.0.1:${port}/sp-admin/app/Nothing/here`, { headers: { satoken: 'x'.repeat(4096) } });
    expect(res.status).toBe(431);
  });
});

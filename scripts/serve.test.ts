import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../server/plugins/keys.ts';
import { encipher } from '../server/test/helpers.ts';
import { lanAddress } from './network.ts';

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

const pair = generateKeyPair();

/** The environment without any setting of ours (the machine's own VELMORA_* stay out of it). */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VELMORA_') && !k.startsWith('VITE_') && k !== 'PORT') env[k] = v;
  return { ...env, ...extra };
}

function keyFiles(dir: string): Record<string, string> {
  writeFileSync(join(dir, 'rsa.pem'), pair.privateKeyPem, { mode: 0o600 });
  writeFileSync(join(dir, 'sms_hmac'), `${Buffer.alloc(32, 9).toString('base64')}\n`, { mode: 0o600 });
  return { VELMORA_RSA_PRIVATE_KEY_FILE: join(dir, 'rsa.pem'), VELMORA_SMS_HMAC_KEY_FILE: join(dir, 'sms_hmac') };
}

interface Served {
  child: ChildProcess;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function serve(env: NodeJS.ProcessEnv, port = 0): Served {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (err += String(d)));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, port, stdout: () => out, stderr: () => err, exited };
}

async function ready(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health/ready`)).status === 200;
  } catch {
    return false;
  }
}

async function untilReady(s: Served): Promise<void> {
  for (let i = 0; i < 600 && !(await ready(s.port)); i++) {
    if (s.child.exitCode !== null) throw new Error(`the server exited: ${s.stderr()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await ready(s.port)).toBe(true);
}

const SANDBOXES = { VELMORA_PAYMENT: 'sandbox', VELMORA_SMS: 'outbox', VELMORA_FACE: 'sandbox', VELMORA_TRUST_PROXY: '127.0.0.1' };

describe('npm run serve', () => {
  it('refuses to start without providers or keys, naming each missing setting', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
    dirs.push(dir);
    const bare = serve(cleanEnv({ VELMORA_DATA: join(dir, 'data'), PORT: String(await freePort()) }));
    expect(await bare.exited).toBe(1);
    for (const name of ['VELMORA_PAYMENT', 'VELMORA_SMS', 'VELMORA_FACE', 'VELMORA_TRUST_PROXY', 'VELMORA_RSA_PRIVATE_KEY', 'VELMORA_SMS_HMAC_KEY']) {
      expect(bare.stderr()).toContain(`  - ${name}`);
    }
    // Providers named, keys not: it says so and makes none.
    const keyless = serve(cleanEnv({ ...SANDBOXES, VELMORA_DATA: join(dir, 'data'), PORT: String(await freePort()) }));
    expect(await keyless.exited).toBe(1);
    expect(keyless.stderr()).toMatch(/^The production start refuses to run:\n {2}- VELMORA_RSA_PRIVATE_KEY \(or VELMORA_RSA_PRIVATE_KEY_FILE\) must be set[^\n]*\n {2}- VELMORA_SMS_HMAC_KEY \(or VELMORA_SMS_HMAC_KEY_FILE\) must be set[^\n]*\n$/);
    expect(existsSync(join(dir, 'data', 'rsa_private.pem'))).toBe(false);
    expect(existsSync(join(dir, 'data', 'sms_hmac.key'))).toBe(false);
  });

  it('runs with them: loopback, no demo data, no API page, the settings key, the sandbox named loudly', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
    dirs.push(dir);
    const port = await freePort();
    const metricsPort = await freePort();
    const s = serve(cleanEnv({ ...SANDBOXES, ...keyFiles(dir), VELMORA_DATA: join(dir, 'data'), PORT: String(port), VELMORA_METRICS_PORT: String(metricsPort) }), port);
    await untilReady(s);
    const base = `http://127.0.0.1:${port}`;
    expect(s.stderr()).toContain('SANDBOX PROVIDERS NAMED: PAYMENT, SMS, FACE');
    expect(await (await fetch(`${base}/docs/`)).json()).toMatchObject({ code: 404 });
    // The sandbox confirmation exists (a session is asked for, not "no such address").
    expect(await (await fetch(`${base}/level-one-server/app/TbWalletTopup/sandboxConfirm`, { method: 'POST' })).json()).toMatchObject({ code: 401 });
    // Sign-in fields are deciphered with the key from the settings, and only with it.
    const login = async (publicKeyPem: string) => {
      const fields = new URLSearchParams({ phone: await encipher(publicKeyPem, '13800000001'), password: await encipher(publicKeyPem, 'Velmora2026'), checked: 'true' });
      // Sign-in admission turns a sign-in away while the event loop is busy (it is, just after start).
      for (;;) {
        const answer = (await (await fetch(`${base}/sp-admin/app/AppUser/login`, { method: 'POST', body: fields })).json()) as { code: number; msg: string };
        if (answer.msg !== '登录人数过多，请稍后再试') return answer;
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    expect((await login(generateKeyPair().publicKeyPem)).msg).toBe('数据解密失败');
    const known = await login(pair.publicKeyPem);
    // No demo accounts: the demo's phone and password do not sign in.
    expect(known.code).toBe(500);
    expect(known.msg).not.toBe('数据解密失败');
    // Metrics on their own loopback port, not on the server's.
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(metrics).toMatch(/velmora_requests_total\{route="\/sp-admin\/app\/AppUser\/login",code="500"\} \d+/);
    expect(await (await fetch(`${base}/metrics`)).json()).toMatchObject({ code: 404 });
    const lan = lanAddress();
    if (lan) {
      await expect(fetch(`http://${lan}:${port}/health/live`)).rejects.toThrow();
      await expect(fetch(`http://${lan}:${metricsPort}/metrics`)).rejects.toThrow();
    }
    // JSON lines on standard output.
    expect(s.stdout().trim().split('\n').map((l) => JSON.parse(l).msg)).toContain('answer');
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(existsSync(join(dir, 'data', 'rsa_private.pem'))).toBe(false);
    const db = new Database(join(dir, 'data', 'velmora.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM app_user').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it.each([
    ['0 s: registrations under way are cut off', '0'],
    ['5 s: registrations under way finish', '5'],
  ])('SIGTERM in the middle of writes, bound %s; every applied write was answered or logged', { timeout: 120_000 }, async (_, seconds) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
    dirs.push(dir);
    const port = await freePort();
    const s = serve(cleanEnv({ ...SANDBOXES, ...keyFiles(dir), VELMORA_DATA: join(dir, 'data'), PORT: String(port), VELMORA_SHUTDOWN_SECONDS: seconds }), port);
    await untilReady(s);
    const base = `http://127.0.0.1:${port}/sp-admin/app/AppUser`;
    const N = 150;
    const phone = (i: number) => `139${String(60_000_000 + i).padStart(8, '0')}`;
    // One number and one address block each, so no limit refuses them.
    const from = (i: number) => ({ 'x-request-id': `burst-request-${i}`, 'x-forwarded-for': `10.${i >> 8}.${i & 255}.7` });
    for (let i = 0; i < N; i += 30) {
      await Promise.all(Array.from({ length: Math.min(30, N - i) }, (_, j) => fetch(`${base}/getPhoneSmsCode?phone=${phone(i + j)}`, { headers: from(i + j) })));
    }
    const outbox = new Database(join(dir, 'data', 'velmora.db'), { readonly: true });
    const codes = new Map((outbox.prepare('SELECT phone, code FROM sms_outbox').all() as Array<{ phone: string; code: string }>).map((r) => [r.phone, r.code]));
    outbox.close();
    expect(codes.size).toBe(N);
    const forms = await Promise.all(
      Array.from({ length: N }, async (_, i) => {
        const password = await encipher(pair.publicKeyPem, 'Border#2026');
        return new URLSearchParams({ type: '1', phone: await encipher(pair.publicKeyPem, phone(i)), smsCode: codes.get(phone(i)) as string, password, rePassword: password, checked: 'true' });
      }),
    );

    // Each registration hashes its password on the server's threads, then writes the account.
    type Outcome = { kind: 'envelope'; code: number } | { kind: 'closed' } | { kind: 'other'; text: string };
    let answered = 0;
    const outcomes = await Promise.all(
      forms.map(async (form, i): Promise<Outcome> => {
        try {
          const res = await fetch(`${base}/register`, { method: 'POST', body: form, headers: from(i) });
          const text = await res.text();
          try {
            const env = JSON.parse(text) as { code?: unknown; msg?: unknown };
            if (res.status === 200 && typeof env.code === 'number' && typeof env.msg === 'string') return { kind: 'envelope', code: env.code };
          } catch {
            // not an envelope: reported below
          }
          return { kind: 'other', text: `${res.status} ${text}` };
        } catch {
          // The app reports a closed connection as "服务异常，请稍后重试".
          return { kind: 'closed' };
        } finally {
          if (++answered === 20) s.child.kill('SIGTERM');
        }
      }),
    );
    const code = await s.exited;
    expect(outcomes.filter((o) => o.kind === 'other')).toEqual([]);
    const sent = new Set(outcomes.flatMap((o, i) => (o.kind === 'envelope' ? [i] : [])));
    const log = s.stdout().trim().split('\n').map((l) => JSON.parse(l) as { msg: string; reqId?: string; route?: string; code?: string });
    const cutOff = new Set(log.filter((l) => l.msg.startsWith('request cut off')).map((l) => l.reqId));
    const logged = new Set(log.filter((l) => l.msg === 'answer' && l.route === '/sp-admin/app/AppUser/register').map((l) => l.reqId));

    const db = new Database(join(dir, 'data', 'velmora.db'), { readonly: true });
    const written = (db.prepare("SELECT phone FROM app_user WHERE phone LIKE '1396%'").all() as Array<{ phone: string }>).map((r) => r.phone);
    db.close();
    const index = new Map(Array.from({ length: N }, (_, i) => [phone(i), i]));
    // An account exists only where its registration was answered, or logged as answered or cut off.
    expect(written.filter((p) => {
      const id = `burst-request-${index.get(p)}`;
      return !sent.has(index.get(p) as number) && !logged.has(id) && !cutOff.has(id);
    })).toEqual([]);
    // Every answer the client read was logged with its code; every registration answered 200 wrote its account.
    for (const i of sent) expect(logged.has(`burst-request-${i}`)).toBe(true);
    const ok = outcomes.flatMap((o, i) => (o.kind === 'envelope' && o.code === 200 ? [phone(i)] : []));
    expect(ok.filter((p) => !written.includes(p))).toEqual([]);
    expect(ok.length).toBeGreaterThanOrEqual(20);
    if (seconds === '0') {
      expect(code).toBe(1);
      expect(cutOff.size).toBeGreaterThan(0);
    } else {
      expect(code).toBe(0);
      expect(cutOff.size).toBe(0);
      // Everything the server took in before SIGTERM was finished: the rest never reached it.
      expect(outcomes.filter((o) => o.kind === 'closed').length + sent.size).toBe(N);
    }
  });
});

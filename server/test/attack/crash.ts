/**
 * Crash safety: a real server process on a SQLite file is killed with SIGKILL in the middle of a
 * loop of writes, started again on the same folder, and then every write it had acknowledged must
 * be there and the database must pass SQLite's integrity check.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUBLIC_KEY_FILE } from '../../plugins/keys.ts';
import { encipher } from '../helpers.ts';

/**
 * Both paths are resolved from this module's own URL, so the run does not depend on the folder it
 * is started from.
 */
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** A whole 1 × 1 PNG. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);
const BANK_ACCOUNT = '6228480018888888882';

/**
 * Result of one run. In a run without losses `present` equals `acknowledged`; the bank card adds
 * at most one to each, however many saves were answered.
 */
export interface CrashFigures {
  /** Uploads and bank-card saves the server answered as done before it was killed. */
  acknowledged: number;
  /** Of those, found after the restart. */
  present: number;
  /** What `PRAGMA integrity_check` said. */
  integrity: string;
  /** Problems found, in words. */
  findings: string[];
}

/**
 * Starts the server on `dataDir` and resolves once its output holds READY and a port. An exit
 * before that, or 30 seconds without it, rejects with the stderr gathered so far.
 */
function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      // Chunks are joined before matching, because a pipe may cut the word READY in two.
      out += d.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    // The listener stays on after the start succeeded; the later kill then rejects a promise
    // already settled, which has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both are
    // checked. Its exit event has already fired, and waiting for another would never end.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

export async function crashRun(opts: { writeMs?: number; concurrency?: number } = {}): Promise<CrashFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  const findings: string[] = [];
  try {
    const first = await start(dataDir);
    const publicKey = readFileSync(join(dataDir, PUBLIC_KEY_FILE), 'utf8');
    const login = await fetch(`${first.base}/sp-admin/app/AppUser/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: await encipher(publicKey, '13800000001'), password: await encipher(publicKey, 'Velmora2026') }),
    }).then((r) => r.json() as Promise<{ data?: { tokenInfo: { tokenValue: string } } }>);
    const token = login.data?.tokenInfo.tokenValue;
    if (!token) throw new Error('could not sign in to the crash server');

    const uploads: string[] = [];
    // Every save overwrites the same card, so only a range can be checked later: `bankAcked` is
    // the last number answered, `bankSent` the last one tried.
    let bankAcked = -1;
    let bankSent = -1;
    let stop = false;
    const uploadLoop = async () => {
      while (!stop) {
        const body = new FormData();
        body.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png');
        try {
          const res = (await (await fetch(`${first.base}/sp-admin/upload/image`, { method: 'POST', body, headers: { authorization: token } })).json()) as { code: number; data: string };
          // Recorded only after a 200 code, so an upload cut off by the kill is never expected
          // back.
          if (res.code === 200) uploads.push(res.data);
        } catch {
          // The kill makes the pending fetch reject, which is how this loop normally ends.
          return;
        }
      }
    };
    const bankLoop = async () => {
      for (let i = 0; !stop; i++) {
        // Set before the request goes out, so a save in flight at the kill is covered by the
        // range.
        bankSent = i;
        const query = new URLSearchParams({ bankName: `bank-${i}`, bankAccount: BANK_ACCOUNT });
        try {
          const res = (await (await fetch(`${first.base}/sp-admin/app/AppUser/saveBankInfo?${query}`, { headers: { satoken: token } })).json()) as { code: number };
          if (res.code === 200) bankAcked = i;
        } catch {
          return;
        }
      }
    };
    // Calling the loops starts them at once. There is a single bank loop, awaiting each save, so
    // that its numbers reach the server in order.
    const loops = [...Array.from({ length: opts.concurrency ?? 6 }, uploadLoop), bankLoop()];
    await new Promise((r) => setTimeout(r, opts.writeMs ?? 1500));
    // Killed while the loops still write: some requests are in flight.
    await killed(first.child);
    stop = true;
    // Waits for the loops to settle, so that `uploads` and the bank numbers no longer change when
    // compared.
    await Promise.all(loops);

    const second = await start(dataDir);
    let present = 0;
    for (const path of uploads) {
      const res = await fetch(`${second.base}${path}`);
      if (res.status === 200 && res.headers.get('content-type') === 'image/png') present++;
      else findings.push(`acknowledged upload ${path} is missing`);
      await res.arrayBuffer();
    }
    // The second server is gone before its database file is opened directly.
    await killed(second.child);

    const db = new Database(join(dataDir, 'velmora.db'));
    const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ');
    const listed = new Set((db.prepare('SELECT name FROM upload').all() as Array<{ name: string }>).map((r) => r.name));
    const bank = db.prepare("SELECT bank_name AS name FROM app_user_bank WHERE user_id = (SELECT id FROM app_user WHERE phone = '13800000001')").get() as { name: string } | undefined;
    db.close();
    // Each upload must also have its row and its file, so one lost upload can give three findings,
    // while `present` counts only the HTTP answer.
    for (const path of uploads) {
      // The answer's address is signed for the session; the store knows the bare name.
      const name = path.split('?')[0]?.split('/').pop() as string;
      if (!listed.has(name)) findings.push(`acknowledged upload ${name} is not in the upload list`);
      if (!existsSync(join(dataDir, 'uploads', name))) findings.push(`acknowledged upload ${name} has no file`);
    }
    // The last save answered, or the one in flight when the server died.
    if (bankAcked >= 0) {
      // With `bankAcked` 40 and `bankSent` 41, a card holding bank-40 or bank-41 passes; bank-39
      // means an acknowledged save was lost. A missing row gives -1 and fails.
      const n = Number(bank?.name.replace('bank-', '') ?? -1);
      if (n < bankAcked || n > bankSent) findings.push(`bank card holds ${bank?.name}, the last acknowledged was bank-${bankAcked}`);
      else present++;
    }
    if (integrity !== 'ok') findings.push(`integrity check: ${integrity}`);
    return { acknowledged: uploads.length + (bankAcked >= 0 ? 1 : 0), present, integrity, findings };
  } finally {
    // Runs after a throw as well, so the temporary folder does not outlive a failed run.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Findings appear here only as a count; their texts stay in `CrashFigures`.
 */
export function crashRows(f: CrashFigures): Array<{ figure: string; value: number | string }> {
  return [
    { figure: 'crash: writes acknowledged before kill -9', value: f.acknowledged },
    { figure: 'crash: acknowledged writes present after restart', value: f.present },
    { figure: 'crash: integrity check', value: f.integrity },
    { figure: 'crash: findings', value: f.findings.length },
  ];
}

/**
 * The guessing and SMS limits walked as attackers spread over many client addresses would: a
 * few addresses guessing one account's password must not lock its owner out, and many
 * addresses asking for codes must not starve a new user. In-process, each request given its
 * client address (loopback addresses of their own blocks), so nothing leaves the machine.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD } from '../../db/seed.ts';
import { encipher } from '../helpers.ts';
import type { Finding } from './walker.ts';

export interface LimitFigures {
  /** Client addresses the walk sent from. */
  addresses: number;
  requests: number;
  findings: Finding[];
}

const OWNER = '13800000001';
const GUESSERS = ['127.1.0.1', '127.2.0.1'];
const WRONG_PER_GUESSER = 20;
const SMS_ADDRESSES = Array.from({ length: 21 }, (_, a) => `127.${10 + a}.0.1`);
const SMS_PER_ADDRESS = 10;

export async function limitsWalk(makeApp: () => Promise<FastifyInstance>): Promise<LimitFigures> {
  const figures: LimitFigures = { addresses: 0, requests: 0, findings: [] };
  const used = new Set<string>();
  const app = await makeApp();
  try {
    const send = async (url: string, ip: string, fields?: Record<string, string>) => {
      used.add(ip);
      figures.requests++;
      const res = await app.inject(
        fields
          ? { method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: ip }
          : { method: 'GET', url, remoteAddress: ip },
      );
      return res.json() as { code: number; msg: string };
    };
    const signIn = async (password: string, ip: string) =>
      send('/sp-admin/app/AppUser/login', ip, {
        phone: await encipher(app.publicKeyPem, OWNER),
        password: await encipher(app.publicKeyPem, password),
        checked: 'true',
      });

    // Guessing from two addresses; the owner then signs in from a third at once.
    for (const ip of GUESSERS) for (let i = 0; i < WRONG_PER_GUESSER; i++) await signIn('Wrong#2026x', ip);
    const owner = await signIn(DEMO_PASSWORD, '127.3.0.1');
    if (owner.code !== 200) {
      figures.findings.push({ endpoint: '/sp-admin/app/AppUser/login', case: `owner after ${WRONG_PER_GUESSER * GUESSERS.length} guesses from ${GUESSERS.length} addresses`, problem: 'the owner was locked out', answer: owner.msg });
    }
    for (const ip of GUESSERS) {
      const again = await signIn(DEMO_PASSWORD, ip);
      if (again.code === 200) figures.findings.push({ endpoint: '/sp-admin/app/AppUser/login', case: `the right password from guessing address ${ip}`, problem: 'a guessing address was not locked', answer: again.msg });
    }

    // Codes asked from 21 addresses of different blocks; a new user from another block still gets one.
    for (const [a, ip] of SMS_ADDRESSES.entries()) {
      for (let i = 0; i < SMS_PER_ADDRESS; i++) await send(`/sp-admin/app/AppUser/getPhoneSmsCode?phone=139${String(a).padStart(2, '0')}0000${String(i).padStart(2, '0')}`, ip);
    }
    const newcomer = await send('/sp-admin/app/AppUser/getPhoneSmsCode?phone=13988887777', '127.99.0.1');
    if (newcomer.code !== 200) {
      figures.findings.push({ endpoint: '/sp-admin/app/AppUser/getPhoneSmsCode', case: `a new user after ${SMS_ADDRESSES.length * SMS_PER_ADDRESS} requests from ${SMS_ADDRESSES.length} blocks`, problem: 'a new user got no code', answer: newcomer.msg });
    }
  } finally {
    await app.close();
  }
  figures.addresses = used.size;
  return figures;
}

export function limitRows(f: LimitFigures): Array<{ figure: string; value: number }> {
  return [
    { figure: 'limits: client addresses used', value: f.addresses },
    { figure: 'limits: requests', value: f.requests },
    { figure: 'limits: findings', value: f.findings.length },
  ];
}

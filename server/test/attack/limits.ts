/**
 * The guessing and SMS limits walked as attackers spread over many client addresses would: a
 * few addresses, or twenty of the owner's own /24, guessing one account's password must not lock
 * its owner out; strangers asking one number's codes from several blocks must not deny the person
 * registering it; and many addresses asking for codes must not starve a new user. In-process, each request given its
 * client address (loopback addresses of their own blocks), so nothing leaves the machine.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { DEMO_PASSWORD } from '../../db/seed.ts';
import { latestSmsCode } from '../../sms.ts';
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
/** The owner's own network, and twenty addresses of it guessing five times each. */
const OWNER_NETWORK_ADDRESS = '127.0.3.2';
const NETWORK_GUESSERS = Array.from({ length: 20 }, (_, i) => `127.0.3.${3 + i}`);
/** Blocks asking one number's codes, a minute apart, as many as their shares allow. */
const CODE_BLOCKS = ['127.40.0.1', '127.41.0.1', '127.42.0.1'];
const CODES_PER_BLOCK = 5;
const REGISTERING_ADDRESS = '127.43.0.1';
const REGISTERING_NUMBER = '13977776666';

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

    // The owner signed in from its network earlier; twenty addresses of that /24 guess five
    // times each, as do two of other blocks above; the owner, mistyping once, still signs in.
    const before = await signIn(DEMO_PASSWORD, OWNER_NETWORK_ADDRESS);
    for (const ip of NETWORK_GUESSERS) for (let i = 0; i < 5; i++) await signIn('Wrong#2026x', ip);
    await signIn('Wrong#2026x', OWNER_NETWORK_ADDRESS);
    const fromNetwork = await signIn(DEMO_PASSWORD, OWNER_NETWORK_ADDRESS);
    if (before.code !== 200 || fromNetwork.code !== 200) {
      figures.findings.push({ endpoint: '/sp-admin/app/AppUser/login', case: `owner from its own /24 after 5 guesses from each of ${NETWORK_GUESSERS.length} addresses of it`, problem: 'the owner was locked out', answer: fromNetwork.msg });
    }

    // One number's codes asked from three blocks, a minute apart; the person registering it, from
    // a fourth, still gets a code, and it registers although strangers asked after it.
    const aMinuteLater = () =>
      sql
        .raw(
          app.dbEngine === 'postgres'
            ? "UPDATE sms_code SET create_time = to_char(create_time::timestamp - interval '61 seconds', 'YYYY-MM-DD HH24:MI:SS')"
            : "UPDATE sms_code SET create_time = datetime(create_time, '-61 seconds')",
        )
        .execute(app.db);
    for (const ip of CODE_BLOCKS) {
      for (let i = 0; i < CODES_PER_BLOCK; i++) {
        await aMinuteLater();
        await send(`/sp-admin/app/AppUser/getPhoneSmsCode?phone=${REGISTERING_NUMBER}`, ip);
      }
    }
    const asked = await send(`/sp-admin/app/AppUser/getPhoneSmsCode?phone=${REGISTERING_NUMBER}`, REGISTERING_ADDRESS);
    const own = (await latestSmsCode(app.db, REGISTERING_NUMBER)) ?? '';
    await send(`/sp-admin/app/AppUser/getPhoneSmsCode?phone=${REGISTERING_NUMBER}`, '127.44.0.1');
    const registered = await send('/sp-admin/app/AppUser/register', REGISTERING_ADDRESS, {
      type: '1',
      phone: await encipher(app.publicKeyPem, REGISTERING_NUMBER),
      smsCode: own,
      password: await encipher(app.publicKeyPem, 'Border#2026'),
      rePassword: await encipher(app.publicKeyPem, 'Border#2026'),
      checked: 'true',
    });
    if (asked.code !== 200 || registered.code !== 200) {
      figures.findings.push({ endpoint: '/sp-admin/app/AppUser/getPhoneSmsCode', case: `codes asked ${CODES_PER_BLOCK} times from each of ${CODE_BLOCKS.length} blocks`, problem: 'the person registering the number was denied', answer: asked.code !== 200 ? asked.msg : registered.msg });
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

/**
 * Admission to the costly part of a sign-in or a registration (deciphering its fields, checking
 * or making a hash, all on the password pool): a bounded count per address and overall, so one
 * address, or a few, fill no more than their share and every other address still gets in. A
 * refusal is at once and costs nothing; nothing else (how busy the process is) turns anyone away.
 */
import type { FastifyRequest } from 'fastify';
import { BizError } from '../lib/envelope.ts';
import { addressPrefix, clientAddress } from '../plugins/guards.ts';

export const MSG_SIGN_IN_BUSY = '登录人数过多，请稍后再试';
export const MSG_ADDRESS_BUSY = '当前网络登录请求过多，请稍后再试';

/**
 * Sign-ins and registrations one address (an IPv6 client's /64) may have in hand at once. A
 * sign-in is done in a few tens of milliseconds, so 8 at once is some 200 a second: a whole
 * market behind one carrier gateway signs in well below that, one loop holds 1.
 */
export const ADMISSION_PER_ADDRESS = 8;

/**
 * Past this share of the overall room, an address already holding `ADMISSION_CROWDED_HOLD` is
 * refused: the last quarter is kept for addresses with next to nothing in hand.
 */
export const ADMISSION_CROWDED_SHARE = 0.75;
export const ADMISSION_CROWDED_HOLD = 2;

export interface AdmissionOptions {
  /** In hand at once, all addresses together. */
  overall: number;
  /** In hand at once per address; default `ADMISSION_PER_ADDRESS`. */
  perAddress?: number;
}

export class Admission {
  readonly overall: number;
  readonly perAddress: number;
  private total = 0;
  private readonly held = new Map<string, number>();

  constructor(opts: AdmissionOptions) {
    this.overall = Math.max(1, Math.floor(opts.overall));
    this.perAddress = Math.max(1, Math.floor(opts.perAddress ?? ADMISSION_PER_ADDRESS));
  }

  /** In hand now, overall or for one key. */
  inHand(key?: string): number {
    return key === undefined ? this.total : (this.held.get(key) ?? 0);
  }

  /**
   * Takes a place for `key` or refuses with a BizError: over the address's own count, when the
   * whole room is taken, or when the room is crowded and the address already holds its share.
   * Answers the function that gives the place back (once, however often called).
   */
  enter(key: string): () => void {
    const mine = this.held.get(key) ?? 0;
    if (mine >= this.perAddress) throw new BizError(MSG_ADDRESS_BUSY);
    if (this.total >= this.overall) throw new BizError(MSG_SIGN_IN_BUSY);
    if (this.total >= this.overall * ADMISSION_CROWDED_SHARE && mine >= ADMISSION_CROWDED_HOLD) throw new BizError(MSG_ADDRESS_BUSY);
    this.held.set(key, mine + 1);
    this.total++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const now = (this.held.get(key) ?? 1) - 1;
      if (now === 0) this.held.delete(key);
      else this.held.set(key, now);
    };
  }

  /** Runs `work` holding a place for `key` (see `enter`). */
  async within<T>(key: string, work: () => Promise<T>): Promise<T> {
    const leave = this.enter(key);
    try {
      return await work();
    } finally {
      leave();
    }
  }
}

/** What admission counts a request against: its address, an IPv6 one's whole /64. */
export function admissionKey(request: Pick<FastifyRequest, 'ip'>): string {
  const address = clientAddress(request);
  return address.includes(':') ? addressPrefix(address) : address;
}

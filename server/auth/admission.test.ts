/*
 * Drives the admission counter directly with plain string keys, with no server or request behind
 * it. The table cases feed a sequence of keys to a fresh counter and compare the answers in order,
 * so each expected answer depends on the entries before it. The other tests cover giving places
 * back and how an address becomes a key.
 */
import { describe, expect, it } from 'vitest';
import { Admission, admissionKey, MSG_ADDRESS_BUSY, MSG_SIGN_IN_BUSY } from './admission.ts';

/** Enters each key in turn; answers each one's message, or 'in'. */
function enterAll(admission: Admission, keys: string[]): string[] {
  // The leave functions are dropped, so places stay taken and the count only grows through the
  // list.
  return keys.map((key) => {
    try {
      admission.enter(key);
      return 'in';
    } catch (err) {
      return (err as Error).message;
    }
  });
}

describe('admission', () => {
  it.each([
    // [what, overall, per address, keys entered, answers]
    ['an address past its own count', 100, 3, ['a', 'a', 'a', 'a', 'b'], ['in', 'in', 'in', MSG_ADDRESS_BUSY, 'in']],
    ['anyone once the room is full', 4, 8, ['a', 'b', 'c', 'd', 'e'], ['in', 'in', 'in', 'in', MSG_SIGN_IN_BUSY]],
    // Past three quarters of 8 (6 taken), "a" holding 2 is over its share; "e" and "f" with none are not.
    ['a crowded room: who holds two already', 8, 8, ['a', 'a', 'b', 'b', 'c', 'd', 'a', 'e', 'f'], ['in', 'in', 'in', 'in', 'in', 'in', MSG_ADDRESS_BUSY, 'in', 'in']],
  ])('refuses %s and admits the others', (_, overall, perAddress, keys, answers) => {
    expect(enterAll(new Admission({ overall, perAddress }), keys)).toEqual(answers);
  });

  it('gives a place back once, however often it is given, and runs work within a place', async () => {
    const admission = new Admission({ overall: 2, perAddress: 1 });
    const leave = admission.enter('a');
    expect(() => admission.enter('a')).toThrow(MSG_ADDRESS_BUSY);
    leave();
    // A second call that still counted would bring the total to -1.
    leave();
    expect(admission.inHand()).toBe(0);
    admission.enter('b');
    await expect(admission.within('a', async () => {
      expect(admission.inHand('a')).toBe(1);
      throw new Error('work failed');
    })).rejects.toThrow('work failed');
    // The failed work gave back a's place only; b still holds the one entered before it.
    expect([admission.inHand(), admission.inHand('a'), admission.inHand('b')]).toEqual([1, 0, 1]);
  });

  // The last two addresses differ only after the first four groups, so they share one count.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb::9', '2001:db8:1:2::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(admissionKey({ ip })).toBe(key);
  });
});

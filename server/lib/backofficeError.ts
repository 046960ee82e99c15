/** A refused back-office action; the message says why, in English, for an operator at a terminal. */
export class BackofficeError extends Error {}

/** Refuses a value outside `allowed`, naming the field. */
export function oneOf(value: number, allowed: readonly number[], what: string): void {
  if (!allowed.includes(value)) throw new BackofficeError(`${what} must be ${allowed.join(' or ')}`);
}

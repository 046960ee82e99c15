/**
 * A refused back-office action: the message says why in English, for an operator at a terminal;
 * `operatorText` says it in Chinese, for the operator at a back-office page.
 */
export class BackofficeError extends Error {
  constructor(
    message: string,
    readonly operatorText: string,
  ) {
    super(message);
  }
}

/** Refuses a value outside `allowed`, naming the field (`what` for the terminal, `named` for the page). */
export function oneOf(value: number, allowed: readonly number[], what: string, named: string): void {
  if (!allowed.includes(value)) throw new BackofficeError(`${what} must be ${allowed.join(' or ')}`, `${named}应为 ${allowed.join(' 或 ')}`);
}

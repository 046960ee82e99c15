/**
 * Service points as the app keeps its stored copy: yuan numbers with at most two decimals,
 * subtracted in fen so that 1.1 − 1 is 0.1 and not 0.10000000000000009.
 */
const fen = (yuan: unknown): number => Math.round(Number(yuan) * 100);

/** `wallet` − `spent`; a wallet that is no number stays as it is. */
export function pointsLeft(wallet: unknown, spent: unknown): unknown {
  if (wallet === undefined || wallet === null || String(wallet).trim() === '' || !Number.isFinite(Number(wallet))) return wallet;
  const cost = Number.isFinite(Number(spent)) ? fen(spent) : 0;
  return Number(((fen(wallet) - cost) / 100).toFixed(2));
}

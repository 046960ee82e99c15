/**
 * The signed-in user's record as pages refresh it: the status from the backend, the balance, and
 * the write-back to storage. Pages work on a copy of the stored record and write it back here.
 */
import { isOk } from '../http';
import { getAuth } from '../api/account';
import { getPeople } from '../api/people';
import type { AuthStatus } from '@/common/wire/account';
import { getUser, setUser, type AppUser } from '../auth';

function record<T>(data: T | null | undefined): T | null {
  return data && typeof data === 'object' ? data : null;
}

/** The account's verification, face and group status; null when no usable answer reached the page. */
export async function fetchAuthStatus(): Promise<AuthStatus | null> {
  const res = await getAuth();
  return isOk(res) ? record(res.data) : null;
}

/** The service-point balance of a resident or leader (their people record); undefined when unknown. */
export async function fetchBalance(fkId: AppUser['fkId'] | undefined): Promise<number | undefined> {
  // A record without `fkId` still asks (with an empty id), as it always has; the answer is a refusal.
  const res = await getPeople({ id: fkId as number });
  return isOk(res) ? record(res.data)?.wallet : undefined;
}

/** Writes the page's copy back, unless its account signed out (or another signed in) meanwhile. */
export function writeUserBack(copy: Partial<AppUser>): void {
  const stored = getUser();
  if (!stored || String(stored.id) !== String(copy.id)) return;
  setUser({ ...(copy as AppUser) });
}

/**
 * The signed-in user's record as pages refresh it: the status from the backend, the balance, and
 * the write-back to storage. Pages work on a copy of the stored record and write it back here.
 */
import { http, isOk } from './http';
import { getUser, setUser, type AppUser } from './auth';

export interface AuthStatus {
  name?: string;
  phone?: string;
  auth?: number | string;
  face?: number | string;
  groupName?: string;
  groupId?: number | string;
  leaderName?: string;
  leaderPhone?: string;
}

function record<T>(data: T | null | undefined): T | null {
  return data && typeof data === 'object' ? data : null;
}

/** The account's verification, face and group status; null when no usable answer reached the page. */
export async function fetchAuthStatus(): Promise<AuthStatus | null> {
  const res = await http.request<AuthStatus>({ url: '/sp-admin/app/AppUser/getAuth' });
  return isOk(res) ? record(res.data) : null;
}

/** The service-point balance of a resident or leader (their people record); undefined when unknown. */
export async function fetchBalance(fkId: unknown): Promise<number | undefined> {
  const res = await http.request<{ wallet?: number }>({ url: '/level-one-server/app/TbPeople/getById', data: { id: fkId } });
  return isOk(res) ? record(res.data)?.wallet : undefined;
}

/** Writes the page's copy back, unless its account signed out (or another signed in) meanwhile. */
export function writeUserBack(copy: Partial<AppUser>): void {
  const stored = getUser();
  if (!stored || String(stored.id) !== String(copy.id)) return;
  setUser({ ...(copy as AppUser) });
}

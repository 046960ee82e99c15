/**
 * The login form index.html draws before the app has loaded (web only, without a stored session):
 * the app's own login form takes over what was typed there, and the drawn form goes.
 */
export interface PreLoginInput {
  phone: string;
  password: string;
  agreed: boolean;
  /** The name of the field the finger was in, so typing carries on in the app's form. */
  focused: string | null;
}

/** What the drawn form holds (null when it was not shown); removes it either way. */
export function takeOverPreLogin(doc: Document = document): PreLoginInput | null {
  const drawn = doc.getElementById('pre-login');
  const shown = doc.documentElement.classList.contains('pre-login');
  if (!drawn) return null;
  const field = (name: string) => drawn.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const active = doc.activeElement;
  const typed: PreLoginInput = {
    phone: (field('phone')?.value ?? '').replace(/\D/g, '').slice(0, 11),
    password: field('password')?.value ?? '',
    agreed: !!field('agree')?.checked,
    focused: active instanceof HTMLInputElement && drawn.contains(active) ? active.name : null,
  };
  drawn.remove();
  doc.documentElement.classList.remove('pre-login');
  return shown ? typed : null;
}

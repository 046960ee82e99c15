/** Leaving the app for the system browser or the dialler. */

/** Opens http and https addresses in the system browser; anything else is refused. */
export function openInBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  opener(url.href);
  return true;
}

const webOpener = (href: string): void => {
  globalThis.window?.open(href, '_blank', 'noopener,noreferrer');
};
let opener: (href: string) => void = webOpener;

/** Replaces how a checked address is opened (the native shell's system browser); null restores the web one. */
export function setBrowserOpener(next: ((href: string) => void) | null): void {
  opener = next ?? webOpener;
}

/** Hands the number to the phone's dialler; only digits, "+", "-" and blanks make a number. */
export function makePhoneCall(phoneNumber: string): boolean {
  const number = String(phoneNumber ?? '').trim();
  if (!/^\+?[\d\s-]{3,20}$/.test(number)) return false;
  globalThis.location.href = 'tel:' + number.replace(/[\s-]/g, '');
  return true;
}

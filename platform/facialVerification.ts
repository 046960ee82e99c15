/**
 * The platform's facial-recognition verification, started without parameters. The web build has
 * none, so starting it does nothing there; the native shell installs its own with `setFacialVerifier`.
 * Its result is the platform's: no page relies on it.
 */
type Verifier = () => void;

let verifier: Verifier = () => undefined;

export function setFacialVerifier(next: Verifier | null): void {
  verifier = next ?? (() => undefined);
}

export function startFacialVerification(): void {
  try {
    verifier();
  } catch {
    // The service's failure is its own to show.
  }
}

/**
 * The face check that other pages use: the page listens for "face", opens the face page in
 * verification mode, and goes on when the face page reports an accepted picture with yes.
 * One listener per page, however often the check is asked for, so one acceptance runs the step once.
 */
import { navigateTo, topPage } from '@/platform/navigation';
import { addHook, currentPage, runAsPage } from '@/platform/page-context';
import { off, on } from '../events';

export const FACE_EVENT = 'face';
export const FACE_CHECK_ADDRESS = '/pages/face/faceRegister?type=2';

// The step each waiting page runs on the next yes, by page id.
const waiting = new Map<number, () => void>();

/**
 * Makes `onPassed` the calling page's step for every yes on "face" (a later call replaces it).
 * The listener belongs to that page and goes when the page closes. Call it in `<script setup>` to
 * listen from the moment the page opens, or from a handler of the page.
 */
export function listenForFace(onPassed: () => void): void {
  const page = currentPage() ?? topPage();
  if (!page) throw new Error('the face check needs a page to report to');
  const known = waiting.has(page.id);
  waiting.set(page.id, onPassed);
  if (known) return;
  runAsPage(page, () => {
    on(FACE_EVENT, (payload) => {
      if (payload === true) waiting.get(page.id)?.();
    });
    addHook('unload', () => {
      off(FACE_EVENT);
      waiting.delete(page.id);
    });
  });
}

let opening: Promise<boolean> | null = null;

/** Opens the face page in verification mode; a second tap while it opens does not stack another. */
export function openFaceCheck(): Promise<boolean> {
  if (!opening) opening = navigateTo(FACE_CHECK_ADDRESS).finally(() => (opening = null));
  return opening;
}

/** Listens (as `listenForFace`) and opens the face page; resolves false when it could not open. */
export function requestFaceCheck(onPassed: () => void): Promise<boolean> {
  listenForFace(onPassed);
  return openFaceCheck();
}

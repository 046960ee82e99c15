/**
 * Mirrors the page stack in the browser's history so the system back action (browser back, or the
 * Android back button in the native shell) goes back one page. Our entries are exactly the pages a
 * back action can close; on a quit-on-back page there is none left, so back leaves the app.
 */
import { watch } from 'vue';
import { backDepth, stack, systemBack, topPage } from './navigation';
import { hasFlag } from '@/app/routes';
import { closeModal } from './ui';

export function installHistoryMirror(win: Window = window): void {
  let depth = 0;
  let ignorePops = 0;

  win.history.replaceState({ velmora: 0 }, '');

  const sync = () => {
    const top = topPage();
    const want = top && hasFlag(top.route, 'Q') ? 0 : backDepth();
    if (want > depth) {
      for (; depth < want; depth++) win.history.pushState({ velmora: depth + 1 }, '');
    } else if (want < depth) {
      ignorePops++;
      win.history.go(want - depth);
      depth = want;
    }
  };

  watch(() => [stack.pushed, stack.currentTab], sync, { flush: 'post' });

  win.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    // The browser already dropped one of our entries: the stack follows, and an open dialog goes.
    depth = Math.max(0, depth - 1);
    closeModal();
    void systemBack();
  });
}

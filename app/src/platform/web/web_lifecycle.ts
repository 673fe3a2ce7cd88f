import type { AppLifecycleState, LifecyclePort, Unsubscribe } from '../ports';
import { isWindowContext } from './browser_apis';

/** The states passed through on the way to the background and back, in order. */
const TO_BACKGROUND: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

const GUARD_STATE = { kavroBackGuard: true };

/**
 * Page visibility as life-cycle states; the system back (the browser's back) through one
 * history entry that the page keeps pushing back, so back presses reach the handler and never
 * leave the app. Outside a page (the service worker) nothing ever changes.
 */
export class WebLifecycle implements LifecyclePort {
  private readonly backHandlers: Array<() => void> = [];
  private readonly onPopState = () => {
    history.pushState(GUARD_STATE, '');
    this.backHandlers[this.backHandlers.length - 1]?.();
  };

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    if (!isWindowContext()) return () => undefined;
    let last: 'visible' | 'hidden' = document.visibilityState === 'hidden' ? 'hidden' : 'visible';
    const onVisibility = () => {
      const now = document.visibilityState === 'hidden' ? 'hidden' : 'visible';
      if (now === last) return;
      last = now;
      for (const state of now === 'hidden' ? TO_BACKGROUND : TO_FOREGROUND) listener(state);
    };
    const onPageHide = (e: PageTransitionEvent) => {
      if (!e.persisted) listener('detached');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }

  /** The latest handler decides (the screen on top). */
  onBackPressed(handler: () => void): Unsubscribe {
    if (!isWindowContext()) return () => undefined;
    if (this.backHandlers.length === 0) {
      if (!(history.state as { kavroBackGuard?: boolean } | null)?.kavroBackGuard) {
        history.pushState(GUARD_STATE, '');
      }
      window.addEventListener('popstate', this.onPopState);
    }
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i !== -1) this.backHandlers.splice(i, 1);
      if (this.backHandlers.length === 0) window.removeEventListener('popstate', this.onPopState);
    };
  }

  // A browser closes only windows it opened for the app (an installed app's window, a tab a
  // script opened); elsewhere the page stays and the next back leaves it.
  closeApp(): void {
    if (!isWindowContext()) return;
    window.removeEventListener('popstate', this.onPopState);
    this.backHandlers.length = 0;
    window.close();
  }
}

// Small browser facilities: secure random, clipboard, wake lock, fullscreen/orientation, lifecycle.
import type { AppLifecycle, LifecycleState } from '../app-lifecycle';
import type { Clipboard } from '../clipboard';
import type { SecureRandom } from '../secure-random';
import type { OrientationSet, SystemChrome } from '../system-chrome';
import type { WakeLock } from '../wake-lock';

/** getRandomValues fills at most 64 KiB per call. */
const RANDOM_CHUNK = 65536;

export class CryptoRandom implements SecureRandom {
  /**
   * Fills the array piece by piece, because getRandomValues throws when asked for more than its
   * limit. For 70000 bytes the pieces are 65536 and 4464, copied in at offsets 0 and 65536. An
   * empty array skips the loop.
   */
  fill(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i += RANDOM_CHUNK) {
      const part = new Uint8Array(Math.min(RANDOM_CHUNK, bytes.length - i));
      crypto.getRandomValues(part);
      bytes.set(part, i);
    }
  }
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    // Browsers leave navigator.clipboard undefined on pages outside a secure context. As the
    // method is async, the caller gets a rejected promise rather than a throw.
    if (!navigator.clipboard) throw new Error('The clipboard is not available.');
    await navigator.clipboard.writeText(text);
  }
}

/** Screen Wake Lock; the browser drops the lock when the page hides, so it is taken again on return. */
export class ScreenWakeLock implements WakeLock {
  /**
   * What the caller asked for, kept apart from the sentinel, which is what the browser last
   * granted. The browser can end the lock while it is still wanted.
   */
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      // Nobody awaits this attempt, so a refusal is swallowed here instead of becoming an
      // unhandled rejection; the next return to the page tries again.
      if (this.wanted && document.visibilityState === 'visible') void this.acquire().catch(() => undefined);
    });
  }

  async enable(): Promise<void> {
    // Set before the request, so that even after a refused attempt the lock is tried again when
    // the page next becomes visible.
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    // Cleared before the release is awaited, so a visibility change in the meantime does not take
    // the lock again. With no sentinel held there is nothing to release.
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('The screen wake lock is not available.');
    // A lock still held is kept, while a sentinel that the browser has released no longer counts
    // and is replaced.
    if (this.sentinel && !this.sentinel.released) return;
    this.sentinel = await navigator.wakeLock.request('screen');
  }
}

/** lock() is missing from some browsers' ScreenOrientation (and from older DOM typings). */
type LockableOrientation = Omit<ScreenOrientation, 'lock'> & {
  lock?: (orientation: 'landscape') => Promise<void>;
};

/** navigator.keyboard, missing from Firefox, Safari and the DOM typings. */
interface LockableKeyboard {
  lock?: (codes: string[]) => Promise<void>;
  unlock?: () => void;
}

export class WebSystemChrome implements SystemChrome {
  get immersive(): boolean {
    return document.fullscreenElement !== null;
  }

  /**
   * The caller must keep the returned function, as it is the way to remove the listener.
   */
  onImmersiveChange(listener: () => void): () => void {
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  }

  async setImmersive(immersive: boolean): Promise<void> {
    if (immersive) {
      // Asks for fullscreen just when no element has it, and leaves it just when one does, since
      // exitFullscreen rejects otherwise. A refusal by the browser, for instance without a user
      // gesture, reaches the caller.
      if (!document.fullscreenElement)
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } else if (document.fullscreenElement) {
      await document.exitFullscreen();
    }
  }

  // The Keyboard Lock API: in full screen the browser passes a locked Escape to the page, and leaves full
  // screen only when the key is held.
  async keepEscapeKey(keep: boolean): Promise<void> {
    const keyboard = (navigator as Navigator & { keyboard?: LockableKeyboard }).keyboard;
    if (keep) await keyboard?.lock?.(['Escape']);
    else keyboard?.unlock?.();
  }

  async setOrientations(orientations: OrientationSet): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!orientation) throw new Error('Screen orientation is not available.');
    // The landscape set locks the screen; any other value lifts the lock and leaves the
    // orientation to the device.
    if (orientations === 'landscape') {
      if (!orientation.lock) throw new Error('The screen orientation cannot be locked.');
      await orientation.lock('landscape');
    } else {
      orientation.unlock();
    }
  }
}

export class WebLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = (): void => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onHide = (): void => listener('detached');
    // The pageshow event also fires on a normal load, where persisted is false. It is true when
    // the page returns from the back/forward cache, and there 'resumed' has to follow the
    // 'detached' sent on leaving.
    const onShow = (event: PageTransitionEvent): void => {
      if (event.persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    // Removal works by identity, so it needs the very functions that were registered above.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}

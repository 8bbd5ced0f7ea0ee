// Picture-in-picture as a browser offers it: entering and leaving are reported later, as events, and the
// user can close the small window on their own.
import type { PictureInPicture } from '../picture-in-picture';

export class FakePictureInPicture implements PictureInPicture {
  supported: boolean;
  active = false;
  /** Makes the next enter() reject, as a browser does without a user gesture. */
  refuseNextEnter = false;
  readonly commands: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(supported = true) {
    this.supported = supported;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async enter(): Promise<void> {
    this.commands.push('enter');
    if (!this.supported) throw new Error('Picture-in-picture is not available for this video.');
    if (this.refuseNextEnter) {
      this.refuseNextEnter = false;
      throw new Error('Picture-in-picture needs a user gesture.');
    }
    queueMicrotask(() => this.set(true));
  }

  async exit(): Promise<void> {
    this.commands.push('exit');
    if (!this.active) return;
    queueMicrotask(() => this.set(false));
  }

  /** The user closed the small window (its own close button). */
  closeWindow(): void {
    this.set(false);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private set(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener();
  }
}

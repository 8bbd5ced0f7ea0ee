// Where focus goes when a screen opens: a screen that was opened while focus was nowhere useful (on the
// page itself, or left on the screen beneath, which is now inert) takes it on its first meaningful control,
// so that keyboard and screen-reader users are not left outside the new screen.

/**
 * A screen's first focus in remote mode: it lands once, when the content that asks for it is in (the
 * catalogue has loaded and the screen has drawn it), unless the user moved first — a key or pointer press
 * after the screen was shown. Focus the app puts somewhere later (a tab built again) is carried out as asked.
 */
export class FirstFocus {
  private state: 'waiting' | 'yielded' | 'done' = 'waiting';

  /** The user pressed a key or pointed since the screen was shown. */
  userMoved(): void {
    if (this.state === 'waiting') this.state = 'yielded';
  }

  /** The first one is the screen's first focus; it is dropped when the user moved before it. */
  request(focus: () => void): void {
    const state = this.state;
    this.state = 'done';
    if (state !== 'yielded') focus();
  }

  /**
   * New content with a focus of its own is on its way (another page, genre or search of a grid kept on
   * screen): a key or pointer press before it comes keeps the focus where the user put it.
   */
  rearm(): void {
    this.state = 'waiting';
  }

  /** That content is in; focus asked for later is carried out again. */
  settle(): void {
    this.state = 'done';
  }

  /** Whether user input still matters (the first focus has not been asked for). */
  get pending(): boolean {
    return this.state === 'waiting';
  }
}

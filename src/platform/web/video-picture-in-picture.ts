// Picture-in-picture of one video element, through the browser's own API.
import type { PictureInPicture } from '../picture-in-picture';

interface PipDocument {
  readonly pictureInPictureEnabled?: boolean;
  readonly pictureInPictureElement?: Element | null;
  exitPictureInPicture?: () => Promise<void>;
}

type PipVideo = HTMLVideoElement & {
  requestPictureInPicture?: () => Promise<unknown>;
  disablePictureInPicture?: boolean;
};

/** HTMLMediaElement.HAVE_METADATA, without needing the DOM's constructor. */
const HAVE_METADATA = 1;

const EVENTS = ['enterpictureinpicture', 'leavepictureinpicture', 'loadedmetadata', 'emptied'] as const;

export class VideoPictureInPicture implements PictureInPicture {
  private readonly listeners = new Set<() => void>();
  private readonly onEvent = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    private readonly video: PipVideo,
    private readonly doc: PipDocument = document as PipDocument,
  ) {
    for (const name of EVENTS) video.addEventListener(name, this.onEvent);
  }

  get supported(): boolean {
    return (
      this.doc.pictureInPictureEnabled === true &&
      typeof this.video.requestPictureInPicture === 'function' &&
      this.video.disablePictureInPicture !== true &&
      // The window shows a picture: an element without video data (not loaded, audio only) cannot go there.
      this.video.readyState >= HAVE_METADATA &&
      this.video.videoWidth > 0
    );
  }

  get active(): boolean {
    return this.doc.pictureInPictureElement === this.video;
  }

  async enter(): Promise<void> {
    if (this.active) return;
    if (!this.supported || !this.video.requestPictureInPicture) {
      throw new Error('Picture-in-picture is not available for this video.');
    }
    await this.video.requestPictureInPicture();
  }

  async exit(): Promise<void> {
    if (!this.active || !this.doc.exitPictureInPicture) return;
    await this.doc.exitPictureInPicture();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Ends the small window (the player is going) and stops listening. */
  release(): void {
    if (this.active) void this.exit().catch(() => undefined);
    for (const name of EVENTS) this.video.removeEventListener(name, this.onEvent);
    this.listeners.clear();
  }
}

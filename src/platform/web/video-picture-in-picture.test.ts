/*
 * Drives the picture-in-picture wrapper with a hand-made document and video instead of a real
 * browser. The two fakes share pictureInPictureElement: a request sets it and an exit clears it,
 * in a microtask that then fires the matching event. The tests therefore let pending work settle
 * before they read the state or the number of changes reported.
 */
import { describe, expect, it } from 'vitest';
import { VideoPictureInPicture } from './video-picture-in-picture';

/** A document and video as a browser with picture-in-picture has them; the window opens and closes later. */
function setup(options: { enabled?: boolean; videoWidth?: number; disabled?: boolean } = {}) {
  const doc = {
    pictureInPictureEnabled: options.enabled ?? true,
    pictureInPictureElement: null as Element | null,
    // The element is cleared before the event goes out, so a listener that reads active during the
    // event already sees the new state.
    exitPictureInPicture: async () => {
      queueMicrotask(() => {
        doc.pictureInPictureElement = null;
        video.dispatchEvent(new Event('leavepictureinpicture'));
      });
    },
  };
  // An EventTarget with a few fields is enough, as the wrapper reads just these members. The
  // defaults meet the conditions of supported, so a test overrides the one it is about.
  const video = Object.assign(new EventTarget(), {
    readyState: 4,
    videoWidth: options.videoWidth ?? 320,
    disablePictureInPicture: options.disabled ?? false,
    requestPictureInPicture: async () => {
      queueMicrotask(() => {
        doc.pictureInPictureElement = video as unknown as Element;
        video.dispatchEvent(new Event('enterpictureinpicture'));
      });
      return {};
    },
  });
  const pip = new VideoPictureInPicture(video as unknown as HTMLVideoElement, doc);
  let changes = 0;
  pip.addListener(() => changes++);
  return { doc, video, pip, changes: () => changes };
}

/**
 * A zero timeout runs after the queued microtasks, so the fakes have changed state and fired their
 * events by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('VideoPictureInPicture', () => {
  it('enters and leaves as the browser reports it', async () => {
    const { pip, changes } = setup();
    expect(pip.supported).toBe(true);
    await pip.enter();
    await settle();
    expect(pip.active).toBe(true);
    await pip.exit();
    await settle();
    expect(pip.active).toBe(false);
    // One change for entering and one for leaving.
    expect(changes()).toBe(2);
  });

  it.each([
    ['the browser has it switched off', { enabled: false }],
    ['the video is audio only', { videoWidth: 0 }],
    ['the page disabled it on the video', { disabled: true }],
  ])('is not offered when %s, and enter() refuses', async (_case, options) => {
    const { pip } = setup(options);
    expect(pip.supported).toBe(false);
    await expect(pip.enter()).rejects.toThrow('not available');
  });

  it('ends the small window when released and stops reporting', async () => {
    const { pip, video, changes } = setup();
    await pip.enter();
    await settle();
    pip.release();
    await settle();
    expect(pip.active).toBe(false);
    video.dispatchEvent(new Event('enterpictureinpicture'));
    // The count stays at the one change from entering. release() drops the listeners before the
    // queued leave event fires, and the event sent by hand finds none either.
    expect(changes()).toBe(1);
  });
});

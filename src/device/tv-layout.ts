// The television layout: on a TV box in remote mode the app lays out a 960×540 logical screen and scales it
// to the viewport, so that one logical pixel is two device pixels on a 1080p box, as in TV toolkits.

/** Width of the logical TV screen. */
export const TV_LOGICAL_WIDTH = 960;

/** Scale from logical pixels to the viewport's CSS pixels, for a viewport `viewportWidth` wide. */
export function tvLayoutScale(viewportWidth: number): number {
  if (!(viewportWidth > 0)) return 1;
  return viewportWidth / TV_LOGICAL_WIDTH;
}

/** The TV layout applies only on a TV box while remote-navigation mode is on. */
export function usesTvLayout(isTv: boolean, remote: boolean): boolean {
  return isTv && remote;
}

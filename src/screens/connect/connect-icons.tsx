// Field and header icons of the sign-in screen, drawn on the same 24-unit grid as the shared icons.
import type { ReactNode } from 'react';

/**
 * Runs once per icon at module load; the component it returns closes over that one body element.
 * Size changes only the outer width and height, and the fixed viewBox scales the drawing. The svg
 * is hidden from assistive technology, so a control that shows only an icon needs its own label.
 */
function glyph(body: ReactNode) {
  return function Glyph({ size = 22 }: { size?: number }) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        fill="currentColor"
      >
        {body}
      </svg>
    );
  };
}

/**
 * Overrides the solid fill inherited from the svg, so shapes without this spread, such as the
 * remote's buttons, are drawn filled.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const IconLink = glyph(
  <path
    {...line}
    d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L12 5.6M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2"
  />,
);
export const IconPersonOutline = glyph(
  <>
    <circle {...line} cx="12" cy="8" r="3.6" />
    <path {...line} d="M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6" />
  </>,
);
export const IconLock = glyph(
  <>
    <rect {...line} x="5" y="10.5" width="14" height="10" rx="2.2" />
    <path {...line} d="M8.2 10.5V7.6a3.8 3.8 0 0 1 7.6 0v2.9" />
    <circle cx="12" cy="15.5" r="1.5" />
  </>,
);
export const IconRemote = glyph(
  <>
    <rect {...line} x="7.5" y="2.5" width="9" height="19" rx="3" />
    <circle {...line} cx="12" cy="8.2" r="2" />
    <circle cx="10.2" cy="13.6" r="1" />
    <circle cx="13.8" cy="13.6" r="1" />
    <circle cx="10.2" cy="17" r="1" />
    <circle cx="13.8" cy="17" r="1" />
  </>,
);

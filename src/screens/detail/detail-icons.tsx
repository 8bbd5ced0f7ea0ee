// Icons only the detail screen uses, drawn on the same 24-unit grid as the shared icons.
import type { ReactNode } from 'react';

interface GlyphProps {
  size?: number;
  color?: string;
}

function glyph(body: ReactNode) {
  return function Glyph({ size = 24, color = 'currentColor' }: GlyphProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        fill={color}
        stroke={color}
        style={{ color }}
      >
        {body}
      </svg>
    );
  };
}

const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A web page: the embedded players. */
export const IconWebPage = glyph(
  <>
    <rect {...line} x="3" y="4.5" width="18" height="15" rx="2.5" />
    <path {...line} d="M3 9h18" />
    <circle cx="6.2" cy="6.8" r="0.9" stroke="none" />
    <circle cx="9" cy="6.8" r="0.9" stroke="none" />
  </>,
);

/** Stacked layers: another player. */
export const IconLayers = glyph(
  <>
    <path {...line} d="m12 3.5 8.5 4.7L12 13 3.5 8.2 12 3.5Z" />
    <path {...line} d="m3.5 12.2 8.5 4.8 8.5-4.8" />
    <path {...line} d="m3.5 16 8.5 4.8 8.5-4.8" />
  </>,
);

/** Playback not possible: a crossed-out play circle. */
export const IconPlayDisabled = glyph(
  <>
    <circle {...line} cx="12" cy="12" r="9" />
    <path d="M10 8.6v6.8l5.3-3.4L10 8.6Z" stroke="none" />
    <path {...line} d="M4.5 4.5l15 15" />
  </>,
);

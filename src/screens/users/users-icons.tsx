// Icons of the account administration screens, on the shared 24-unit grid.
import type { ReactNode } from 'react';

/**
 * Called once per icon when the module loads. The returned component closes over body, so every
 * rendering of an icon shares the same elements; body must therefore stay static.
 */
function glyph(body: ReactNode) {
  return function Glyph({ size = 24 }: { size?: number }) {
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
 * Spread onto each shape, where fill 'none' overrides the svg's currentColor fill; without it the
 * outlines would become solid areas. "as const" keeps values such as 'round' as literal types,
 * which the SVG props require.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const IconPersonAdd = glyph(
  <>
    <circle {...line} cx="10" cy="8" r="3.6" />
    <path {...line} d="M3 20c.8-3.6 3.5-5.6 7-5.6 1.3 0 2.5.3 3.5.8M18 13v7M14.5 16.5h7" />
  </>,
);
export const IconAdminShield = glyph(
  <>
    <path {...line} d="M12 2.8 4.5 5.8v5.6c0 4.6 3.1 8.4 7.5 9.8 4.4-1.4 7.5-5.2 7.5-9.8V5.8L12 2.8Z" />
    <path {...line} d="m8.8 12 2.2 2.2 4.2-4.4" />
  </>,
);
export const IconPersonRow = glyph(
  <>
    <circle {...line} cx="12" cy="8" r="3.6" />
    <path {...line} d="M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6" />
  </>,
);
export const IconSearchOff = glyph(
  <>
    <circle {...line} cx="10.5" cy="10.5" r="6" />
    <path {...line} d="m15 15 5.5 5.5M8 8l5 5M13 8l-5 5" />
  </>,
);

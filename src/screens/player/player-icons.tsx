// Symbols only the player draws, on the same 24-unit grid as the shared icons.
import type { ReactNode } from 'react';
import type { IconProps } from '../../widgets/icons';

/**
 * Builds an icon component around a fixed drawing; the body is created once when the module loads
 * and shared by its renders. Without a title the symbol is hidden from screen readers, with one it
 * is announced as an image of that name.
 */
function icon(body: ReactNode) {
  return function Icon({ size = 24, color = 'currentColor', className, title }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={color}
        className={className}
        role={title === undefined ? undefined : 'img'}
        aria-hidden={title === undefined ? true : undefined}
        aria-label={title}
        focusable="false"
      >
        {body}
      </svg>
    );
  };
}

/**
 * Spread into the outlined shapes. The explicit "none" stops them from inheriting the fill of the
 * svg element, and "as const" keeps the literal types that the SVG properties ask for.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const IconVolumeUp = icon(
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path {...line} d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </>,
);
/**
 * Repeats the speaker path of IconVolumeUp exactly, so that muting changes just the part to its
 * right.
 */
export const IconVolumeOff = icon(
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path {...line} d="m15.5 9.5 5 5m0-5-5 5" />
  </>,
);
export const IconFitScreen = icon(<path {...line} d="M4 8V5h3M17 5h3v3M20 16v3h-3M7 19H4v-3M8 9h8v6H8z" />);
export const IconAspectRatio = icon(
  <path {...line} d="M3.5 6h17v12h-17zM7 9.5H9M7 9.5v2M17 14.5h-2M17 14.5v-2" />,
);
export const IconLayers = icon(
  <path {...line} d="m12 4 8.5 4.5L12 13 3.5 8.5zM3.5 12.5 12 17l8.5-4.5M3.5 16 12 20.5l8.5-4.5" />,
);
/**
 * The two strokes of length 0.01 show as round dots, because their caps are round.
 */
export const IconWebPage = icon(<path {...line} d="M4 5h16v14H4zM4 9h16M7 7h.01M9.5 7h.01" />);
export const IconMouse = icon(
  <path {...line} d="M12 3.5a5.5 5.5 0 0 1 5.5 5.5v6a5.5 5.5 0 0 1-11 0V9A5.5 5.5 0 0 1 12 3.5zM12 7v3" />,
);
export const IconRemote = icon(
  <path
    {...line}
    d="M8.5 3h7a1.5 1.5 0 0 1 1.5 1.5v15a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 19.5v-15A1.5 1.5 0 0 1 8.5 3zM12 6.5h.01M12 9.5a1.8 1.8 0 1 0 0 3.6 1.8 1.8 0 0 0 0-3.6zM10 16.5h4"
  />,
);
/**
 * The triangle leaves out the line style and is therefore filled, while the ring and the slash are
 * outlines.
 */
export const IconPlayDisabled = icon(
  <>
    <circle {...line} cx="12" cy="12" r="9" />
    <path d="M10 8.2v7.6l5.6-3.8z" />
    <path {...line} d="m5.6 5.6 12.8 12.8" />
  </>,
);

// Casting symbols the shared icon set lacks: stop, expand upward, screen share.
import type { ReactNode } from 'react';
import type { IconProps } from '../../widgets/icons';

function Svg({
  size = 24,
  color = 'currentColor',
  className,
  title,
  children,
}: IconProps & { children: ReactNode }) {
  // Without a title the drawing is hidden from assistive technology, so the button around it must
  // carry the name. With one it becomes an image labelled by that title.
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
      {children}
    </svg>
  );
}

export function IconStop(props: IconProps) {
  // The square spans 6 to 18 on both axes, leaving 6 units on each side of the 24-unit box.
  return (
    <Svg {...props}>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
    </Svg>
  );
}

export function IconExpandUp(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m12 8-6.5 6.5 1.4 1.4L12 10.8l5.1 5.1 1.4-1.4Z" />
    </Svg>
  );
}

export function IconScreenShare(props: IconProps) {
  // The inner rectangle is drawn in the opposite direction to the outer frame, which cuts the
  // screen out as a hole; the arrow runs the frame's way and so is filled.
  return (
    <Svg {...props}>
      <path d="M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5v10a1.5 1.5 0 0 1-1.5 1.5H15v1.5h2V20H7v-1.5h2V17H4.5A1.5 1.5 0 0 1 3 15.5Zm2 .5v9h14V6Zm7 1.2 3.6 3.3-3.6 3.3V12c-1.9 0-3.3.6-4.4 1.8.4-2.3 1.8-4 4.4-4.4Z" />
    </Svg>
  );
}

// Small line-and-fill icons drawn for Velmora on a 24-unit grid, in the Material Symbols manner.
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
  /** Accessible name; without it the icon is decorative. */
  title?: string;
}

function icon(body: ReactNode) {
  return function Icon({ size = 24, color = 'currentColor', className, title }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={color}
        stroke="none"
        // Stroked shapes draw in currentColor, so the given colour must reach them too.
        color={color === 'currentColor' ? undefined : color}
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

/** Stroked outline shapes share these attributes. */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const IconPlay = icon(
  <path d="M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2Z" />,
);
export const IconPause = icon(<path d="M6 5h4v14H6zM14 5h4v14h-4z" />);
export const IconPlayCircle = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-2 5.6v8.8a.6.6 0 0 0 .9.5l6.9-4.4a.6.6 0 0 0 0-1L10.9 7.1a.6.6 0 0 0-.9.5Z"
  />,
);
export const IconInfo = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm-1 6h2v7h-2zm0-3h2v2h-2z"
  />,
);
export const IconFilm = icon(
  <path
    fillRule="evenodd"
    d="M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm1 2v2h2V5H5Zm12 0v2h2V5h-2ZM5 9v2h2V9H5Zm12 0v2h2V9h-2ZM5 13v2h2v-2H5Zm12 0v2h2v-2h-2ZM5 17v2h2v-2H5Zm12 0v2h2v-2h-2ZM9 5v14h6V5H9Z"
  />,
);
export const IconFilmReel = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 0 1 7.5 16.6H22v2h-10a10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm0 1.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 9a2 2 0 1 1 0 4 2 2 0 0 1 0-4ZM7.5 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm9 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4ZM12 11a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z"
  />,
);
export const IconHome = icon(<path d="M12 3.2 3 10v10.8h6.5v-6.3h5v6.3H21V10l-9-6.8Z" />);
export const IconExplore = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm4.5 3.5-2.6 6.4-6.4 2.6 2.6-6.4 6.4-2.6ZM12 10.8a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4Z"
  />,
);
export const IconBookmark = icon(
  <path
    fillRule="evenodd"
    d="M6 2.5h12a1 1 0 0 1 1 1v18l-7-4-7 4v-18a1 1 0 0 1 1-1Zm1 2v13.6l5-2.9 5 2.9V4.5H7Z"
  />,
);
export const IconBookmarkFilled = icon(<path d="M6 2.5h12a1 1 0 0 1 1 1v18l-7-4-7 4v-18a1 1 0 0 1 1-1Z" />);
export const IconPerson = icon(
  <path d="M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9Zm0 10.5c4.4 0 8 2.2 8 5V21H4v-2.5c0-2.8 3.6-5 8-5Z" />,
);
export const IconAccountCircle = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 0 0-6.1 13.2C7.4 15.8 9.6 15 12 15s4.6.8 6.1 2.2A8 8 0 0 0 12 4Zm0 2.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Z"
  />,
);
export const IconChevronRight = icon(<path {...line} d="m9 5 7 7-7 7" />);
export const IconChevronLeft = icon(<path {...line} d="m15 5-7 7 7 7" />);
export const IconArrowBack = icon(<path {...line} d="M20 12H5m6-7-7 7 7 7" />);
export const IconCast = icon(
  <g {...line}>
    <path d="M3 8V6a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-6" />
    <path d="M3 19h.01M3 15.5a3.5 3.5 0 0 1 3.5 3.5M3 12a7 7 0 0 1 7 7" />
  </g>,
);
export const IconCastConnected = icon(
  <g>
    <path {...line} d="M3 8V6a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-6" />
    <path {...line} d="M3 19h.01M3 15.5a3.5 3.5 0 0 1 3.5 3.5M3 12a7 7 0 0 1 7 7" />
    <path d="M7 8h11v8h-3.3A10 10 0 0 0 7 9.2V8Z" />
  </g>,
);
export const IconEdit = icon(
  <path d="M4 17.3V20h2.7L17.8 8.9l-2.7-2.7L4 17.3ZM19.7 7a1 1 0 0 0 0-1.4l-1.3-1.3a1 1 0 0 0-1.4 0l-1 1 2.7 2.7 1-1Z" />,
);
export const IconCloudOff = icon(
  <g {...line}>
    <path d="M8 7.2A6 6 0 0 1 17.7 10 4 4 0 0 1 20 17.2M16 19H7a5 5 0 0 1-1.6-9.7" />
    <path d="m3 3 18 18" />
  </g>,
);
export const IconLockClock = icon(
  <g>
    <path
      fillRule="evenodd"
      d="M8 8V6.5a4 4 0 0 1 8 0V8h1a1 1 0 0 1 1 1v2.1A6.5 6.5 0 0 0 11.1 21H5a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1h3Zm2 0h4V6.5a2 2 0 0 0-4 0V8Z"
    />
    <path
      fillRule="evenodd"
      d="M17.5 12.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm-.7 2v3.3l2.6 1.6.7-1.1-1.9-1.2v-2.6h-1.4Z"
    />
  </g>,
);
export const IconSearch = icon(
  <g {...line}>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="m15.5 15.5 5 5" />
  </g>,
);
export const IconRefresh = icon(
  <g {...line}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4v4.5H15" />
  </g>,
);
export const IconLogout = icon(
  <g {...line}>
    <path d="M10 4H5v16h5" />
    <path d="M15 8l4 4-4 4M19 12H9" />
  </g>,
);
export const IconTv = icon(
  <g {...line}>
    <rect x="2.5" y="5" width="19" height="12.5" rx="1.5" />
    <path d="M8 21h8" />
  </g>,
);
export const IconClose = icon(<path {...line} d="M6 6l12 12M18 6 6 18" />);
export const IconCheck = icon(<path {...line} d="m5 12.5 4.5 4.5L19 7.5" />);
export const IconVisibility = icon(
  <g>
    <path {...line} d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
    <circle cx="12" cy="12" r="3" />
  </g>,
);
export const IconVisibilityOff = icon(
  <g {...line}>
    <path d="M9.9 6A9.7 9.7 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.7 3.4M6.2 7.4A16.5 16.5 0 0 0 2.5 12S6 18.5 12 18.5c1.7 0 3.2-.5 4.5-1.2" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
  </g>,
);
export const IconGroup = icon(
  <path d="M9 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Zm7.5 1a3 3 0 1 1 0 6 3 3 0 0 1 0-6ZM9 12.5c3.6 0 6.5 1.8 6.5 4V19h-13v-2.5c0-2.2 2.9-4 6.5-4Zm7.5.5c2.8 0 5 1.4 5 3.2V19h-4.5v-2.5c0-1.3-.6-2.5-1.6-3.4l1.1-.1Z" />,
);
export const IconDataSaver = icon(
  <g {...line}>
    <path d="M13 3.1A9 9 0 1 1 3.1 13" />
    <path d="M3.4 9.5A9 9 0 0 1 9.5 3.4M12 8v8M8 12h8" />
  </g>,
);
export const IconCategory = icon(
  <path d="M12 2.5 17.5 11h-11L12 2.5ZM17.5 13a4.3 4.3 0 1 1 0 8.6 4.3 4.3 0 0 1 0-8.6ZM3 13.5h8v8H3v-8Z" />,
);
export const IconAdd = icon(<path {...line} d="M12 5v14M5 12h14" />);
export const IconCopy = icon(
  <g {...line}>
    <rect x="8" y="8" width="12" height="13" rx="1.5" />
    <path d="M16 4.5V4a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v12a1 1 0 0 0 1 1h.5" />
  </g>,
);
export const IconMoreVert = icon(
  <path d="M12 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Z" />,
);
export const IconSettings = icon(
  <g {...line}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </g>,
);
export const IconReplay10 = icon(
  <g>
    <path {...line} d="M5 13a7 7 0 1 0 7-7H9" />
    <path d="M10 2.5 5.5 6 10 9.5v-7Z" />
    <path d="M9 11h1.5v6H9zM13.5 11a1.8 1.8 0 0 0-1.8 1.8v2.4a1.8 1.8 0 0 0 3.6 0v-2.4a1.8 1.8 0 0 0-1.8-1.8Zm0 1.3c.3 0 .5.2.5.5v2.4a.5.5 0 0 1-1 0v-2.4c0-.3.2-.5.5-.5Z" />
  </g>,
);
export const IconForward10 = icon(
  <g>
    <path {...line} d="M19 13a7 7 0 1 1-7-7h3" />
    <path d="M14 2.5 18.5 6 14 9.5v-7Z" />
    <path d="M9 11h1.5v6H9zM13.5 11a1.8 1.8 0 0 0-1.8 1.8v2.4a1.8 1.8 0 0 0 3.6 0v-2.4a1.8 1.8 0 0 0-1.8-1.8Zm0 1.3c.3 0 .5.2.5.5v2.4a.5.5 0 0 1-1 0v-2.4c0-.3.2-.5.5-.5Z" />
  </g>,
);
export const IconSpeed = icon(
  <g {...line}>
    <path d="M4.2 18a9 9 0 1 1 15.6 0" />
    <path d="m12 14 4-5" />
  </g>,
);
export const IconVolume = icon(
  <g>
    <path d="M4 9h4l5-4v14l-5-4H4V9Z" />
    <path {...line} d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" />
  </g>,
);
export const IconWarning = icon(
  <path fillRule="evenodd" d="M12 2.5 22.5 21h-21L12 2.5ZM11 10v5h2v-5h-2Zm0 6.5v2h2v-2h-2Z" />,
);

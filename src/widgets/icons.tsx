// Small line-and-fill icons drawn for Velmora on a 24-unit grid, in the Material Symbols manner.
import type { ReactNode } from 'react';

/**
 * Turns static shapes into React components that share one set of props. `icon` wraps a drawing in
 * an `svg` and settles size, colour and accessibility there, so a drawing holds nothing but
 * geometry. Filled shapes inherit the `svg` fill, while stroked ones spread `line`, either on one
 * shape or on a group. The drawings are built once, when the module loads, so `line` must be
 * defined above the first icon that spreads it. Each drawing is shared by all uses of its icon, so
 * an `id` inside one would repeat across the page.
 */
export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
  /** Accessible name; without it the icon is decorative. */
  title?: string;
}

/**
 * Fixed per drawing when the icon is built; callers of the finished component can override the
 * size but not the name.
 */
interface IconOptions {
  /** Size when the caller gives none. */
  size?: number;
  /** Marks the drawing in the page, as `data-icon`. */
  name?: string;
}

/** Builds an icon component around the shapes of one drawing. */
function icon(body: ReactNode, options: IconOptions = {}) {
  // Resolved once per drawing. The order is the caller's size, then the drawing's own, then 24:
  // `IconLink` draws at 22 unless given a size, and `size={30}` wins over both.
  const defaultSize = options.size ?? 24;
  // With `currentColor` as the default, an icon takes the text colour around it unless the caller
  // names one.
  return function Icon({ size = defaultSize, color = 'currentColor', className, title }: IconProps) {
    // The title switches between two exclusive states: without it the `svg` is hidden from
    // assistive technology, with it the `svg` is an image carrying that label. React leaves out
    // attributes that are undefined, so the unused half never reaches the page. The view box stays
    // at 24 units whatever the size, so the shapes scale with it.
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
        data-icon={options.name}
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
/**
 * Two bars, each 4 wide with a gap of 4, so the pair is centred on x = 12.
 */
export const IconPause = icon(<path d="M6 5h4v14H6zM14 5h4v14h-4z" />);
/**
 * `evenodd` turns the triangle into a hole in the disc, whichever way its outline runs, so the
 * background shows through.
 */
export const IconPlayCircle = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-2 5.6v8.8a.6.6 0 0 0 .9.5l6.9-4.4a.6.6 0 0 0 0-1L10.9 7.1a.6.6 0 0 0-.9.5Z"
  />,
);
/**
 * Under `evenodd` a point is painted when an odd number of outlines enclose it: one for the ring,
 * two for the empty inside, three for the dot and the bar. The relative moves count from the start
 * of the subpath just closed, so subpaths cannot be reordered freely.
 */
export const IconInfo = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm-1 6h2v7h-2zm0-3h2v2h-2z"
  />,
);
/**
 * Eight square holes and the middle window are cut out of a single filled frame by `evenodd`.
 */
export const IconFilm = icon(
  <path
    fillRule="evenodd"
    d="M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm1 2v2h2V5H5Zm12 0v2h2V5h-2ZM5 9v2h2V9H5Zm12 0v2h2V9h-2ZM5 13v2h2v-2H5Zm12 0v2h2v-2h-2ZM5 17v2h2v-2H5Zm12 0v2h2v-2h-2ZM9 5v14h6V5H9Z"
  />,
);
/**
 * The inner circle empties the reel, and the five small circles inside it are enclosed three
 * times, so they are painted again: four of radius 2 set 4.5 from the centre, and one of radius 1
 * in the middle.
 */
export const IconFilmReel = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 0 1 7.5 16.6H22v2h-10a10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm0 1.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 9a2 2 0 1 1 0 4 2 2 0 0 1 0-4ZM7.5 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm9 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4ZM12 11a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z"
  />,
);
export const IconHome = icon(<path d="M12 3.2 3 10v10.8h6.5v-6.3h5v6.3H21V10l-9-6.8Z" />);
/**
 * The needle lies within three outlines and is painted; its centre pin lies within four and is
 * open.
 */
export const IconExplore = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm4.5 3.5-2.6 6.4-6.4 2.6 2.6-6.4 6.4-2.6ZM12 10.8a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4Z"
  />,
);
/**
 * The first subpath equals the whole of `IconBookmarkFilled`, so swapping the two fills the shape
 * without moving its edge. Change both together.
 */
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
/**
 * The cut-out follows the ring at the top and the shoulders below, which leaves the body as part
 * of the outer disc; the head is painted back inside the hole.
 */
export const IconAccountCircle = icon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 0 0-6.1 13.2C7.4 15.8 9.6 15 12 15s4.6.8 6.1 2.2A8 8 0 0 0 12 4Zm0 2.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Z"
  />,
);
export const IconChevronRight = icon(<path {...line} d="m9 5 7 7-7 7" />);
/**
 * The right chevron mirrored about x = 12: 9 becomes 15 and 16 becomes 8.
 */
export const IconChevronLeft = icon(<path {...line} d="m15 5-7 7 7 7" />);
export const IconArrowBack = icon(<path {...line} d="M20 12H5m6-7-7 7 7 7" />);
/**
 * `h.01` is a stroke with almost no length whose round caps paint a dot 2 units wide. Other
 * drawings here use the same trick for dots.
 */
export const IconCast = icon(
  <g {...line}>
    <path d="M3 8V6a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-6" />
    <path d="M3 19h.01M3 15.5a3.5 3.5 0 0 1 3.5 3.5M3 12a7 7 0 0 1 7 7" />
  </g>,
);
/**
 * `line` sits on the two outline paths and not on the group, because the third path is filled and
 * would inherit `fill: none`.
 */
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
/**
 * The corner of the lock is cut back on a radius of 6.5 to leave a gap around the clock, a disc of
 * radius 5 with its hands cut out.
 */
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
/**
 * `IconSearchOff` repeats this lens and handle and adds the cross, so the two line up when
 * swapped.
 */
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
/**
 * The pupil stays outside the stroked path so that it takes the solid fill of the `svg`.
 */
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
/**
 * There is no `fillRule` here, so the hole in the zero depends on direction: its inner outline
 * runs clockwise against the outer one, and the windings cancel to 0. Redrawn the same way round,
 * the zero would fill up.
 */
export const IconReplay10 = icon(
  <g>
    <path {...line} d="M5 13a7 7 0 1 0 7-7H9" />
    <path d="M10 2.5 5.5 6 10 9.5v-7Z" />
    <path d="M9 11h1.5v6H9zM13.5 11a1.8 1.8 0 0 0-1.8 1.8v2.4a1.8 1.8 0 0 0 3.6 0v-2.4a1.8 1.8 0 0 0-1.8-1.8Zm0 1.3c.3 0 .5.2.5.5v2.4a.5.5 0 0 1-1 0v-2.4c0-.3.2-.5.5-.5Z" />
  </g>,
);
/**
 * The arc and arrowhead mirror those of `IconReplay10` about x = 12, but the digits reuse the same
 * path, since mirrored digits would be unreadable.
 */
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
/**
 * The bar and the dot of the mark are holes in the triangle, so they show whatever lies behind the
 * icon.
 */
export const IconWarning = icon(
  <path fillRule="evenodd" d="M12 2.5 22.5 21h-21L12 2.5ZM11 10v5h2v-5h-2Zm0 6.5v2h2v-2h-2Z" />,
);

// Sign-in fields and header.
export const IconLink = icon(
  <path
    {...line}
    d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L12 5.6M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2"
  />,
  { size: 22 },
);
/**
 * Keeps the general default of 24, unlike the link and lock icons beside it, so a caller that
 * wants them equal has to pass 22.
 */
export const IconPersonOutline = icon(
  <>
    <circle {...line} cx="12" cy="8" r="3.6" />
    <path {...line} d="M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6" />
  </>,
);
export const IconLock = icon(
  <>
    <rect {...line} x="5" y="10.5" width="14" height="10" rx="2.2" />
    <path {...line} d="M8.2 10.5V7.6a3.8 3.8 0 0 1 7.6 0v2.9" />
    <circle cx="12" cy="15.5" r="1.5" />
  </>,
  { size: 22 },
);
/** A remote control with a ring and four keys. */
export const IconRemoteKeypad = icon(
  <>
    <rect {...line} x="7.5" y="2.5" width="9" height="19" rx="3" />
    <circle {...line} cx="12" cy="8.2" r="2" />
    <circle cx="10.2" cy="13.6" r="1" />
    <circle cx="13.8" cy="13.6" r="1" />
    <circle cx="10.2" cy="17" r="1" />
    <circle cx="13.8" cy="17" r="1" />
  </>,
  { size: 22 },
);

// Account administration.
export const IconPersonAdd = icon(
  <>
    <circle {...line} cx="10" cy="8" r="3.6" />
    <path {...line} d="M3 20c.8-3.6 3.5-5.6 7-5.6 1.3 0 2.5.3 3.5.8M18 13v7M14.5 16.5h7" />
  </>,
);
export const IconAdminShield = icon(
  <>
    <path {...line} d="M12 2.8 4.5 5.8v5.6c0 4.6 3.1 8.4 7.5 9.8 4.4-1.4 7.5-5.2 7.5-9.8V5.8L12 2.8Z" />
    <path {...line} d="m8.8 12 2.2 2.2 4.2-4.4" />
  </>,
);
/** A crossed-out lens, smaller than the search lens. */
export const IconSearchOffSmall = icon(
  <>
    <circle {...line} cx="10.5" cy="10.5" r="6" />
    <path {...line} d="m15 15 5.5 5.5M8 8l5 5M13 8l-5 5" />
  </>,
);
/** The search lens, crossed out. */
export const IconSearchOff = icon(
  <g {...line}>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="m15.5 15.5 5 5" />
    <path d="m8 8 5 5M13 8l-5 5" />
  </g>,
  { name: 'search-off' },
);

// Players and playback.
/** A browser window with its title bar: the embedded players. */
export const IconBrowserWindow = icon(
  <>
    <rect {...line} x="3" y="4.5" width="18" height="15" rx="2.5" />
    <path {...line} d="M3 9h18" />
    <circle cx="6.2" cy="6.8" r="0.9" stroke="none" />
    <circle cx="9" cy="6.8" r="0.9" stroke="none" />
  </>,
);
export const IconWebPage = icon(<path {...line} d="M4 5h16v14H4zM4 9h16M7 7h.01M9.5 7h.01" />);
/** Stacked layers drawn as three strokes: another player. */
export const IconStack = icon(
  <>
    <path {...line} d="m12 3.5 8.5 4.7L12 13 3.5 8.2 12 3.5Z" />
    <path {...line} d="m3.5 12.2 8.5 4.8 8.5-4.8" />
    <path {...line} d="m3.5 16 8.5 4.8 8.5-4.8" />
  </>,
);
/**
 * One path with a closed top sheet and two open strokes below it, each begun by its own absolute
 * move.
 */
export const IconLayers = icon(
  <path {...line} d="m12 4 8.5 4.5L12 13 3.5 8.5zM3.5 12.5 12 17l8.5-4.5M3.5 16 12 20.5l8.5-4.5" />,
);
/** Playback not possible: a play circle crossed out past its ring. */
export const IconPlayCrossed = icon(
  <>
    <circle {...line} cx="12" cy="12" r="9" />
    <path d="M10 8.6v6.8l5.3-3.4L10 8.6Z" stroke="none" />
    <path {...line} d="M4.5 4.5l15 15" />
  </>,
);
/**
 * The slash ends on the ring: 6.4 units each way from the centre is about 9.05 along the diagonal,
 * against a radius of 9. In `IconPlayCrossed` it reaches about 10.6 and sticks out.
 */
export const IconPlayDisabled = icon(
  <>
    <circle {...line} cx="12" cy="12" r="9" />
    <path d="M10 8.2v7.6l5.6-3.8z" />
    <path {...line} d="m5.6 5.6 12.8 12.8" />
  </>,
);
export const IconVolumeUp = icon(
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path {...line} d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </>,
);
/**
 * The speaker path is the same as in `IconVolumeUp`, so only the waves and the cross change when a
 * mute button switches between them.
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
export const IconMouse = icon(
  <path {...line} d="M12 3.5a5.5 5.5 0 0 1 5.5 5.5v6a5.5 5.5 0 0 1-11 0V9A5.5 5.5 0 0 1 12 3.5zM12 7v3" />,
);
export const IconRemote = icon(
  <path
    {...line}
    d="M8.5 3h7a1.5 1.5 0 0 1 1.5 1.5v15a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 19.5v-15A1.5 1.5 0 0 1 8.5 3zM12 6.5h.01M12 9.5a1.8 1.8 0 1 0 0 3.6 1.8 1.8 0 0 0 0-3.6zM10 16.5h4"
  />,
);

// Casting.
export const IconStop = icon(<rect x="6" y="6" width="12" height="12" rx="1.5" />);
/**
 * A filled outline, not a stroke: its thickness is part of the path, and the shared stroke width
 * has no effect on it.
 */
export const IconExpandUp = icon(<path d="m12 8-6.5 6.5 1.4 1.4L12 10.8l5.1 5.1 1.4-1.4Z" />);
/**
 * Painted by direction, without `evenodd`: the frame winds clockwise, the screen opening the other
 * way and the arrow clockwise again, giving 1, 0 and 1. Reversing a subpath would fill the screen
 * or lose the arrow.
 */
export const IconScreenShare = icon(
  <path d="M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5v10a1.5 1.5 0 0 1-1.5 1.5H15v1.5h2V20H7v-1.5h2V17H4.5A1.5 1.5 0 0 1 3 15.5Zm2 .5v9h14V6Zm7 1.2 3.6 3.3-3.6 3.3V12c-1.9 0-3.3.6-4.4 1.8.4-2.3 1.8-4 4.4-4.4Z" />,
);

// Playback extras.
export const IconRestart = icon(<path {...line} d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v4h4" />);
/**
 * The circle takes two half arcs, because SVG drops an arc whose start and end are the same point.
 */
export const IconRemoveCircle = icon(
  <path {...line} d="M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM8 12h8" />,
);
export const IconSubtitles = icon(
  <path {...line} d="M3.5 5.5h17v13h-17zM7 12.5h3M12.5 12.5H17M7 15.5h6M15 15.5h2" />,
);
export const IconAudioTrack = icon(
  <path
    {...line}
    d="M9 18.5V6l10-2v12.5M9 18.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 16.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z"
  />,
);
export const IconPictureInPicture = icon(<path {...line} d="M3.5 5.5h17v13h-17zM12.5 12h6v4.5h-6z" />);
export const IconFullscreen = icon(<path {...line} d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />);
/**
 * The same four corners as `IconFullscreen` turned inwards: the elbows sit at 9 and 15 instead of
 * 4 and 20.
 */
export const IconFullscreenExit = icon(<path {...line} d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />);
export const IconKeyboard = icon(
  <path {...line} d="M3 6.5h18v11H3zM6.5 10h.01M9.5 10h.01M12.5 10h.01M15.5 10h.01M8 14h8" />,
);

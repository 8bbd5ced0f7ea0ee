// Home-tab building blocks: the featured hero, rails (built as they scroll into view), skeletons and the
// "getting ready" view.
import {
  type FocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  startTransition,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { FULL_POSTER_WIDTH, HERO_ARTWORK_WIDTH } from '../core/data-saver';
import { type QueuedBuild, queueBuild } from './build-queue';
import type { Movie } from '../models/movie';
import { FocusRing, TabStopContext } from './focus-ring';
import { IconFilm, IconInfo, IconMoreVert, IconPlay } from './icons';
import { logicalViewportWidth } from './layout-zoom';
import { watchNearView } from './near-view';
import { PosterArtwork } from './movie-card';
import { VelmoraTheme } from './theme/velmora-theme';
import { useBoxWidth } from './use-box-width';
import styles from './discovery.module.css';

export function RankBadge() {
  return <span className={styles.rankBadge}>#1 TONIGHT</span>;
}

export interface HeroButtonProps {
  label: string;
  icon: ReactNode;
  primary?: boolean;
  /** Without it the button is only drawn, for a surrounding FocusRing that handles activation. */
  onTap?: () => void;
}

export function HeroButton({ label, icon, primary = false, onTap }: HeroButtonProps) {
  const className = primary ? `${styles.heroButton} ${styles.heroPrimary}` : styles.heroButton;
  const content = (
    <>
      <span className={styles.heroIcon}>{icon}</span>
      <span>{label}</span>
    </>
  );
  if (onTap === undefined) return <span className={className}>{content}</span>;
  return (
    <button type="button" className={className} onClick={onTap}>
      {content}
    </button>
  );
}

export interface FeaturedHeroProps {
  movie: Movie;
  onPlay: () => void;
  onInfo: () => void;
  autofocus?: boolean;
  /** Screens give 380 when wide and 300 otherwise. */
  minHeight?: number;
}

export function FeaturedHero({ movie, onPlay, onInfo, autofocus = false, minHeight }: FeaturedHeroProps) {
  const meta = movie.metaLine === '' ? 'Available in your library' : movie.metaLine;
  return (
    <section
      className={styles.hero}
      style={minHeight === undefined ? undefined : { minHeight }}
      aria-label="Featured"
    >
      <PosterArtwork
        url={movie.poster}
        title={movie.title}
        maxDecodeWidth={HERO_ARTWORK_WIDTH}
        className={styles.heroArt}
      />
      <div className={styles.heroShadeX} />
      <div className={styles.heroShadeY} />
      <div className={styles.heroContent}>
        <div className={styles.featuredLine}>
          <RankBadge />
          <span className={styles.featuredWord}>FEATURED</span>
        </div>
        <h2 className={`${VelmoraTheme.heroClass} ${styles.heroTitle}`}>{movie.title}</h2>
        <div className={styles.heroMeta}>{meta}</div>
        <div className={styles.heroButtons}>
          <FocusRing
            label={`Play ${movie.title}`}
            onTap={onPlay}
            radius={16}
            focusedScale={1.04}
            autofocus={autofocus}
          >
            <HeroButton label="Play" icon={<IconPlay size={20} />} primary />
          </FocusRing>
          <FocusRing label={`More info about ${movie.title}`} onTap={onInfo} radius={16} focusedScale={1.04}>
            <HeroButton label="More info" icon={<IconInfo size={20} />} />
          </FocusRing>
        </div>
      </div>
    </section>
  );
}

/** Runs `task` when the page is idle (within a second at the latest); returns the function that cancels it. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

/**
 * The Tab stop of a rail or grid, which follows the focus once the page is idle: a render between a key and
 * its frame would delay the move's paint, and arrow keys do not need it; a run of moves makes one render
 * (in a transition when `transition`). A Tab pressed before that moves the stop at once, before the browser
 * moves the focus, so that Shift+Tab comes back to the card left and not to the stop before it.
 */
export function useIdleTabStop<T>(initial: T, transition: boolean) {
  const [current, setCurrent] = useState<T>(initial);
  const latest = useRef<{ value: T } | null>(null);
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => () => pending.current?.(), []);
  const follow = useCallback(
    (value: T) => {
      latest.current = { value };
      if (pending.current !== null) return;
      pending.current = whenIdle(() => {
        pending.current = null;
        const next = latest.current;
        if (next === null) return;
        if (transition) startTransition(() => setCurrent(next.value));
        else setCurrent(next.value);
      });
    },
    [transition],
  );
  const onKeyDown = useCallback((event: ReactKeyboardEvent) => {
    if (event.key !== 'Tab' || pending.current === null) return;
    pending.current();
    pending.current = null;
    const next = latest.current;
    if (next !== null) flushSync(() => setCurrent(next.value));
  }, []);
  return { current, follow, onKeyDown };
}

export const RAIL_GAP = 14;
/** Items built beyond each visible edge, so arrow keys always find a neighbour. */
const OVERSCAN = 2;

/** First and last index (inclusive) of the items that intersect the visible span, with the overscan. */
export function visibleRange(
  scrollOffset: number,
  viewportWidth: number,
  itemWidth: number,
  gap: number,
  count: number,
): [number, number] {
  if (count <= 0) return [0, -1];
  const extent = itemWidth + gap;
  const first = Math.max(0, Math.floor(scrollOffset / extent) - OVERSCAN);
  const last = Math.min(
    count - 1,
    Math.floor((scrollOffset + Math.max(1, viewportWidth) - 1) / extent) + OVERSCAN,
  );
  return [first, Math.max(first, last)];
}

export interface DiscoveryRailProps {
  title: string;
  count: number;
  itemBuilder: (index: number) => ReactNode;
  /** Width of one item (movie cards: 140). */
  itemWidth?: number;
}

/** How far below (or above) the viewport a rail starts building its cards, so the next one is ready for Down. */
const NEAR_VIEWPORT_MARGIN = '25%';

export function DiscoveryRail({ title, count, itemBuilder, itemWidth = 140 }: DiscoveryRailProps) {
  if (count <= 0) return null;
  return (
    <section className={styles.rail} aria-label={title} data-reveal-group="">
      <h2 className={`${VelmoraTheme.sectionClass} ${styles.railTitle}`}>{title}</h2>
      <RailRow count={count} itemBuilder={itemBuilder} itemWidth={itemWidth} />
    </section>
  );
}

/**
 * Which slot (a React key) shows each item of `first`…`last`: items still in range keep theirs, and those
 * coming into range take the slots of those that left. A card that scrolls in is then the one that scrolled
 * out, refilled: with new elements each time, a walk along the rails at a TV box's speed kept the main
 * thread a fifth busier (a third more layout and paint).
 */
export function slotsFor(
  previous: ReadonlyMap<number, number>,
  first: number,
  last: number,
): Map<number, number> {
  const next = new Map<number, number>();
  const free: number[] = [];
  let fresh = 0;
  for (const [index, slot] of previous) {
    fresh = Math.max(fresh, slot + 1);
    if (index < first || index > last) free.push(slot);
    else next.set(index, slot);
  }
  for (let i = first; i <= last; i++) {
    if (!next.has(i)) next.set(i, free.pop() ?? fresh++);
  }
  return next;
}

/** One rail slot; scrolling the rail re-renders only the slots that come and go. */
const RailItem = memo(function RailItem({
  index,
  itemWidth,
  itemBuilder,
  tabStop,
}: {
  index: number;
  itemWidth: number;
  itemBuilder: (index: number) => ReactNode;
  tabStop: boolean;
}) {
  return (
    <div
      className={styles.railItem}
      data-index={index}
      style={{ left: index * (itemWidth + RAIL_GAP), width: itemWidth }}
    >
      <TabStopContext.Provider value={tabStop}>{itemBuilder(index)}</TabStopContext.Provider>
    </div>
  );
});

function RailRow({ count, itemBuilder, itemWidth }: Required<Omit<DiscoveryRailProps, 'title'>>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<{ offset: number; width: number }>(() => ({
    offset: 0,
    width: typeof window === 'undefined' ? 1280 : logicalViewportWidth(),
  }));
  // The row draws only from the visible range, so a scroll that keeps the range needs no render.
  const geometry = useRef({ count, itemWidth });
  geometry.current = { count, itemWidth };
  const update = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const width = element.clientWidth > 0 ? element.clientWidth : logicalViewportWidth();
    const offset = element.scrollLeft;
    // Cards coming into range are built in a transition, a few at a time between frames, so that no key
    // press waits for a whole rail's worth of cards.
    startTransition(() =>
      setView((old) => {
        if (old.offset === offset && old.width === width) return old;
        const { count: n, itemWidth: w } = geometry.current;
        const [oldFirst, oldLast] = visibleRange(old.offset, old.width, w, RAIL_GAP, n);
        const [first, last] = visibleRange(offset, width, w, RAIL_GAP, n);
        return oldFirst === first && oldLast === last ? old : { offset, width };
      }),
    );
  }, []);
  useLayoutEffect(() => {
    update();
    const element = scroller.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [update]);

  // A rail builds nothing until it comes near the viewport; once built it stays (scrolling back is free).
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = scroller.current;
    if (near || element === null || typeof IntersectionObserver === 'undefined') return;
    return watchNearView(element, NEAR_VIEWPORT_MARGIN, () => startTransition(() => setNear(true)));
  }, [near]);
  // Its first cards come a few per frame, from the start, through the queue the grids use: the whole range
  // in one commit made a frame of 100-200 ms on a TV box while Down scrolled to the rail. Then the cap goes.
  const [cap, setCap] = useState(() => (near ? Number.POSITIVE_INFINITY : 0));
  const firstRange = useRef(0);
  const steps = useRef<QueuedBuild[]>([]);
  useEffect(() => {
    if (!near || cap === Number.POSITIVE_INFINITY) return;
    const wanted = Math.max(1, firstRange.current);
    const queued: QueuedBuild[] = [];
    for (let i = 1; i <= wanted; i++) {
      queued.push(queueBuild(() => setCap(i === wanted ? Number.POSITIVE_INFINITY : i)));
    }
    steps.current = queued;
    return () => {
      for (const step of queued) step.cancel();
    };
    // Queued once, when the rail comes near; the last step lifts the cap whatever the range is by then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [near]);
  // Each step committed tells the queue, which holds the next batch until then.
  useEffect(() => {
    const done = cap === Number.POSITIVE_INFINITY ? steps.current.length : cap;
    for (const step of steps.current.slice(0, done)) step.built();
  }, [cap]);

  // The rail is one Tab stop: the item that held focus last, or the first built one.
  const { current, follow: followStop, onKeyDown } = useIdleTabStop(0, true);
  const onFocus = useCallback(
    (event: FocusEvent) => {
      const slot = (event.target as Element).closest('[data-index]');
      const index = Number(slot?.getAttribute('data-index'));
      if (Number.isInteger(index)) followStop(index);
    },
    [followStop],
  );

  const [first, rangeLast] = near
    ? visibleRange(view.offset, view.width, itemWidth, RAIL_GAP, count)
    : [0, -1];
  firstRange.current = rangeLast - first + 1;
  const last = Math.min(rangeLast, first + cap - 1);
  const stop = current >= first && current <= last ? current : first;
  const committedSlots = useRef<ReadonlyMap<number, number>>(new Map());
  const slots = slotsFor(committedSlots.current, first, last);
  useLayoutEffect(() => {
    committedSlots.current = slots;
  });
  const items: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    items.push(
      <RailItem
        key={slots.get(i)}
        index={i}
        itemWidth={itemWidth}
        itemBuilder={itemBuilder}
        tabStop={i === stop}
      />,
    );
  }
  return (
    <div
      ref={scroller}
      className={styles.railScroller}
      onScroll={update}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
    >
      <div className={styles.railTrack} style={{ width: count * (itemWidth + RAIL_GAP) - RAIL_GAP }}>
        <div className={styles.railItems}>{items}</div>
      </div>
    </div>
  );
}

export function RailSkeleton() {
  return (
    <div className={styles.skeleton} aria-hidden="true">
      <div className={styles.skeletonTitle} />
      <div className={styles.skeletonRow}>
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className={styles.skeletonCard} />
        ))}
      </div>
    </div>
  );
}

export function DiscoveryEmpty() {
  return (
    <div className={styles.empty}>
      <IconFilm size={40} color="var(--vm-white-38)" />
      <div className={styles.emptyTitle}>Your cinema is getting ready</div>
      <div className={styles.emptyText}>Refresh the catalogue to bring in movie titles and artwork.</div>
    </div>
  );
}

/** What the continue-watching rail reads of a progress entry. */
export interface ContinueWatchingEntry {
  readonly id: string;
  readonly title: string;
  readonly poster: string;
  /** Whole seconds watched. */
  readonly seconds: number;
  /** Whole seconds of the film. */
  readonly duration: number;
  /** Watched share, 0 … 1. */
  readonly fraction: number;
}

/** "Almost finished" under one second left, else the whole minutes left. */
export function timeLeftLabel(entry: Pick<ContinueWatchingEntry, 'seconds' | 'duration'>): string {
  const remaining = entry.duration - entry.seconds;
  if (remaining < 1) return 'Almost finished';
  return `${Math.floor(remaining / 60)}m left`;
}

export interface ContinueWatchingRailProps<E extends ContinueWatchingEntry> {
  entries: readonly E[];
  onResume: (entry: E) => void;
  /** The card's menu (menu key, right click, long press, or its "More" button); anchored to the element. */
  onMenu?: (entry: E, anchor: HTMLElement) => void;
  /** Draws a "More" button on each card; remote mode uses the menu key instead. */
  menuButton?: boolean;
  resumingId?: string | null;
  autofocusFirst?: boolean;
}

export function ContinueWatchingRail<E extends ContinueWatchingEntry>({
  entries,
  onResume,
  onMenu,
  menuButton = false,
  resumingId = null,
  autofocusFirst = false,
}: ContinueWatchingRailProps<E>) {
  if (entries.length === 0) return null;
  return (
    <DiscoveryRail
      title="Continue watching"
      count={entries.length}
      itemWidth={250}
      itemBuilder={(index) => {
        const entry = entries[index] as E;
        const fraction = Math.min(1, Math.max(0, Number.isFinite(entry.fraction) ? entry.fraction : 0));
        const card = (
          <FocusRing
            label={`${entry.title} ${timeLeftLabel(entry)}`}
            onTap={() => onResume(entry)}
            {...(onMenu ? { onMenu: (anchor: HTMLElement) => onMenu(entry, anchor) } : {})}
            radius={16}
            focusedScale={1.04}
            autofocus={autofocusFirst && index === 0}
          >
            <div className={styles.resumeArt}>
              <PosterArtwork
                url={entry.poster}
                title={entry.title}
                maxDecodeWidth={FULL_POSTER_WIDTH}
                className={styles.fill}
              />
              <div className={styles.resumeTrack}>
                <div
                  className={styles.resumeBar}
                  style={{ width: `${fraction * 100}%` }}
                  role="progressbar"
                  aria-label={`${entry.title} progress`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(fraction * 100)}
                />
              </div>
              <span className={styles.resumeBadge}>
                {resumingId === entry.id ? (
                  <span className={styles.smallSpinner} role="progressbar" aria-label="Resuming" />
                ) : (
                  <IconPlay size={20} color="var(--vm-background)" />
                )}
              </span>
            </div>
            <div className={styles.resumeTitle} data-resume-title="">
              {entry.title}
            </div>
            <div className={styles.resumeTime}>{timeLeftLabel(entry)}</div>
          </FocusRing>
        );
        if (!onMenu || !menuButton) return card;
        return (
          <div className={styles.resumeItem}>
            {card}
            <button
              type="button"
              className={`vm-icon-btn ${styles.resumeMore}`}
              aria-label={`More for ${entry.title}`}
              title="More"
              onClick={(event) => onMenu(entry, event.currentTarget)}
            >
              <IconMoreVert size={20} />
            </button>
          </div>
        );
      }}
    />
  );
}

export function SectionHeading() {
  return <h2 className={styles.sectionHeading}>Explore everything</h2>;
}

export interface SkeletonSliverProps {
  count?: number;
  maxCellWidth?: number;
  aspect?: number;
}

const GRID_COLUMN_GAP = 14;
const GRID_ROW_GAP = 16;

/** Columns that fit when no cell may be wider than `maxCellWidth`. */
export function gridColumns(width: number, maxCellWidth: number, gap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxCellWidth + gap)));
}

export function SkeletonSliver({ count = 12, maxCellWidth = 210, aspect = 0.56 }: SkeletonSliverProps) {
  const [ref, width] = useBoxWidth();
  const columns = gridColumns(width ?? 0, maxCellWidth, GRID_COLUMN_GAP);
  const cellWidth = width === null ? maxCellWidth : (width - GRID_COLUMN_GAP * (columns - 1)) / columns;
  return (
    <div
      ref={ref}
      className={styles.sliver}
      aria-hidden="true"
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        rowGap: GRID_ROW_GAP,
        columnGap: GRID_COLUMN_GAP,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={styles.sliverCell} style={{ height: cellWidth / aspect }}>
          <div className={styles.sliverBlock} />
          <div className={styles.sliverLine} />
          <div className={styles.sliverLineShort} />
        </div>
      ))}
    </div>
  );
}

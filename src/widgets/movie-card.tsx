// Title cards and poster artwork. Posters are always requested at the width they are shown at.
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { FULL_POSTER_WIDTH } from '../core/data-saver';
import type { Movie } from '../models/movie';
import artworkFull from '../../assets/images/cinema-landscape.webp';
import artwork960 from '../../assets/images/cinema-landscape-960.webp';
import artwork480 from '../../assets/images/cinema-landscape-480.webp';
import { FocusRing } from './focus-ring';
import { IconFilmReel, IconPlay } from './icons';
import { useMaybeServices } from './services-context';
import { rootZoom } from './layout-zoom';
import { useBoxWidth } from './use-box-width';
import styles from './movie-card.module.css';

/** The app's own artwork, shipped with it. */
export const CINEMA_ARTWORK = artworkFull;
const ARTWORK_SRCSET = `${artwork480} 480w, ${artwork960} 960w, ${artworkFull} 1920w`;

/** Box width × pixel ratio, rounded up and clamped into 1 … max; an unbounded width gives max. */
export function posterDecodeWidth(boxWidth: number, pixelRatio: number, maxDecodeWidth: number): number {
  const max = Math.max(1, Math.floor(maxDecodeWidth));
  if (!Number.isFinite(boxWidth)) return max;
  return Math.min(max, Math.max(1, Math.ceil(boxWidth * (pixelRatio > 0 ? pixelRatio : 1))));
}

export interface PosterArtworkProps {
  url: string;
  title: string;
  maxDecodeWidth: number;
  /** The box's width when the caller knows it (a rail card): nothing is measured, no second render. */
  boxWidth?: number;
  className?: string;
  style?: CSSProperties;
}

/** Fills its box with the poster, or the placeholder while it loads, when it fails and when there is none. */
export function PosterArtwork({
  url,
  title,
  maxDecodeWidth,
  boxWidth,
  className,
  style,
}: PosterArtworkProps) {
  const services = useMaybeServices();
  const [ref, measuredWidth, measuredZoom] = useBoxWidth(boxWidth === undefined);
  const width = boxWidth ?? measuredWidth;
  const zoom = boxWidth === undefined ? measuredZoom : rootZoom();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Device pixels per box pixel: the screen's pixel ratio times the TV layout's zoom.
  const ratio = (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1) * zoom;
  const decodeWidth = width === null ? null : posterDecodeWidth(width, ratio, maxDecodeWidth);
  const source =
    url === '' || decodeWidth === null ? null : services === null ? url : services.imageUrl(url, decodeWidth);
  const showImage = source !== null && source !== failedUrl;
  // A card refilled for another film keeps its elements: the old poster goes, and the placeholder comes
  // back, before the new one is drawn.
  const poster = useRef<HTMLImageElement>(null);
  const placeholder = useRef<HTMLDivElement>(null);
  const shownSource = useRef(source);
  useLayoutEffect(() => {
    if (shownSource.current === source) return;
    shownSource.current = source;
    poster.current?.removeAttribute('data-loaded');
    if (placeholder.current !== null) placeholder.current.hidden = false;
  }, [source]);
  return (
    <div
      ref={ref}
      className={className === undefined ? styles.artwork : `${styles.artwork} ${className}`}
      style={style}
    >
      {/* Not lazily loaded: cards are built only near the view already, and the browser's own lazy loading
          held the rest back until they scrolled in, so posters arrived in the frames of a remote's moves. */}
      {showImage ? (
        <img
          ref={poster}
          className={`${styles.cover} ${styles.poster}`}
          src={source}
          width={decodeWidth ?? undefined}
          alt={title === '' ? '' : `${title} poster`}
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={(event) => showLoaded(event.currentTarget)}
          onError={() => setFailedUrl(source)}
        />
      ) : null}
      {/* Above the poster until it has loaded. */}
      <div ref={placeholder} className={styles.placeholder} data-testid="poster-placeholder">
        <img
          className={styles.cover}
          src={CINEMA_ARTWORK}
          srcSet={ARTWORK_SRCSET}
          sizes={`${Math.ceil(width ?? maxDecodeWidth)}px`}
          alt=""
          decoding="async"
          draggable={false}
        />
        <div className={styles.shade} />
        <IconFilmReel size={34} color="rgba(255, 255, 255, 0.55)" className={styles.reel} />
      </div>
    </div>
  );
}

/**
 * How long a poster that has arrived may wait for others to show with it. Each showing makes the browser
 * sort the whole page's paint for the compositor again (10-15 ms a frame at a TV box's speed), and a page
 * that opens loads dozens in its first seconds: one such frame each, which a remote's keys then met.
 */
export const POSTER_SHOW_BATCH_MS = 200;

/** Posters that have loaded, each with the address it loaded from. */
const arrived: { poster: HTMLImageElement; source: string }[] = [];
let showTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Posters that have arrived are shown by marking the elements themselves (as React state each re-rendered
 * its card and took its placeholder out, a commit and a layout for every poster while a rail scrolls), all
 * that arrived within `POSTER_SHOW_BATCH_MS` together.
 */
function showLoaded(poster: HTMLImageElement): void {
  arrived.push({ poster, source: poster.src });
  showTimer ??= setTimeout(showArrived, POSTER_SHOW_BATCH_MS);
}

function showArrived(): void {
  showTimer = null;
  for (const { poster, source } of arrived.splice(0)) {
    // Refilled for another film since: that poster shows when it has loaded.
    if (poster.src !== source) continue;
    poster.setAttribute('data-loaded', '');
    const placeholder = poster.nextElementSibling;
    if (placeholder instanceof HTMLElement) placeholder.hidden = true;
  }
}

export interface MoviePosterProps {
  movie: Movie;
  posterWidth: number;
  boxWidth?: number;
  className?: string;
}

export function MoviePoster({ movie, posterWidth, boxWidth, className }: MoviePosterProps) {
  return (
    <PosterArtwork
      url={movie.poster}
      title={movie.title}
      maxDecodeWidth={posterWidth}
      boxWidth={boxWidth}
      className={className}
    />
  );
}

/** The ring's margin and border on each side of what it wraps. */
const RING_INSET = 2 * (3 + 2);

export interface MovieCardProps {
  movie: Movie;
  onTap: () => void;
  posterWidth: number;
  autofocus?: boolean;
  /** Fixed card width (rails use 140); without it the card fills its cell. */
  width?: number;
  /** The width of the cell it fills, when the caller knows it (a grid): the poster measures nothing. */
  cellWidth?: number;
}

/** A card's accessible name: its visible text, title first, so that speech input finds it by what it shows. */
export function movieCardLabel(movie: Pick<Movie, 'title' | 'metaLine'>): string {
  return movie.metaLine === '' ? movie.title : `${movie.title} ${movie.metaLine}`;
}

export function MovieCard({
  movie,
  onTap,
  posterWidth,
  autofocus = false,
  width,
  cellWidth,
}: MovieCardProps) {
  const known = width ?? cellWidth;
  return (
    <FocusRing
      label={movieCardLabel(movie)}
      onTap={onTap}
      autofocus={autofocus}
      radius={16}
      focusedScale={1.04}
      className={styles.cardRing}
      style={width === undefined ? undefined : { width }}
    >
      <div className={styles.card}>
        {/* The name is the card's text; the poster and its marks add nothing to it. */}
        <div className={styles.posterArea} aria-hidden="true">
          <MoviePoster
            movie={movie}
            posterWidth={posterWidth}
            boxWidth={known === undefined || known <= RING_INSET ? undefined : known - RING_INSET}
            className={styles.fill}
          />
          <span className={styles.tag}>{movie.isDemo ? 'SAMPLE' : 'MOVIE'}</span>
          <span className={styles.playBadge}>
            <IconPlay size={18} color="var(--vm-background)" />
          </span>
        </div>
        {/* Both lines in one box, each cut with an ellipsis: a box (and a clip) per line made every frame's
            compositing update on Home about a quarter longer. */}
        <div className={styles.texts}>
          <span data-card-title="">{movie.title}</span>
          <br />
          {movie.metaLine === '' ? '\u00a0' : movie.metaLine}
        </div>
      </div>
    </FocusRing>
  );
}

export interface PosterFrameProps {
  movie: Movie;
  compact?: boolean;
}

export function PosterFrame({ movie, compact = false }: PosterFrameProps) {
  return (
    <div className={compact ? `${styles.frame} ${styles.frameCompact}` : styles.frame}>
      <MoviePoster movie={movie} posterWidth={FULL_POSTER_WIDTH} className={styles.fill} />
    </div>
  );
}

export interface BackdropProps {
  url: string;
  className?: string;
}

/** The poster, heavily blurred, filling its box. */
export function Backdrop({ url, className }: BackdropProps) {
  return (
    <div
      className={className === undefined ? styles.backdrop : `${styles.backdrop} ${className}`}
      aria-hidden="true"
    >
      <PosterArtwork url={url} title="" maxDecodeWidth={960} className={styles.blurred} />
    </div>
  );
}

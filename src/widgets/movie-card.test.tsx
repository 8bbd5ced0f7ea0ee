// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Movie, type MovieFields } from '../models/movie';
import { createFakeServices } from '../platform/testing/fake-services';
import { MovieCard, POSTER_SHOW_BATCH_MS, PosterArtwork, posterDecodeWidth } from './movie-card';
import { ServicesProvider } from './services-context';

/**
 * At the pixel ratio of 2 set below, this box asks for 280 pixels, which is under the cap of 512
 * and over the cap of 256 that the tests use.
 */
const BOX_WIDTH = 140;
let restore: () => void = () => {};
beforeEach(() => {
  const original = HTMLElement.prototype.getBoundingClientRect;
  // jsdom does no layout and would report a width of 0, so every element is given this box for the
  // poster to measure.
  HTMLElement.prototype.getBoundingClientRect = () => DOMRect.fromRect({ width: BOX_WIDTH, height: 200 });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
  restore = () => {
    HTMLElement.prototype.getBoundingClientRect = original;
  };
});
afterEach(() => {
  // Unmounts first, so that components still see the stubbed rectangle for as long as they live.
  cleanup();
  restore();
});

/**
 * Renders the node with the fake services, replacing only imageUrl, so that a test decides which
 * address a poster gets and can watch the width asked for.
 */
function withServices(imageUrl: (url: string, width: number) => string | null, node: ReactNode) {
  const services = { ...createFakeServices(), imageUrl };
  return render(<ServicesProvider services={services}>{node}</ServicesProvider>);
}

/**
 * The given fields are spread last and so override the defaults.
 */
const movie = (fields: Partial<MovieFields> = {}) =>
  new Movie({
    id: '7',
    title: 'Heat',
    poster: 'https://img.example/heat.jpg',
    year: '1995',
    rating: 8.3,
    genres: ['crime'],
    sourceCount: 2,
    isDemo: false,
    ...fields,
  });

describe('PosterArtwork', () => {
  it('asks for no image for an empty address and shows the placeholder', () => {
    const imageUrl = vi.fn((url: string) => (url === '' ? null : url));
    withServices(imageUrl, <PosterArtwork url="" title="Heat" maxDecodeWidth={512} />);
    // The fake would answer null for an empty address as well, so the placeholder alone proves
    // little. This check shows that the address is tested before imageUrl is called.
    expect(imageUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('poster-placeholder')).toBeInTheDocument();
    expect(screen.queryByAltText('Heat poster')).toBeNull();
  });

  it('requests the poster at the decode width and shows it once loaded, with those that arrive with it', () => {
    // Switched on before any load event, because the first one starts the batch timer with
    // setTimeout.
    vi.useFakeTimers();
    try {
      const imageUrl = vi.fn((url: string, width: number) => `${url}?w=${width}`);
      withServices(
        imageUrl,
        <>
          <PosterArtwork url="https://img.example/heat.jpg" title="Heat" maxDecodeWidth={512} />
          <PosterArtwork url="https://img.example/ran.jpg" title="Ran" maxDecodeWidth={512} />
        </>,
      );
      // 140 pixels of box width times the ratio of 2, with no zoom, is 280, below the maximum of
      // 512.
      expect(imageUrl).toHaveBeenCalledWith('https://img.example/heat.jpg', 280);
      const heat = screen.getByAltText('Heat poster');
      const ran = screen.getByAltText('Ran poster');
      expect(heat).toHaveAttribute('src', 'https://img.example/heat.jpg?w=280');
      const [heatPlaceholder, ranPlaceholder] = screen.getAllByTestId('poster-placeholder');
      act(() => void fireEvent.load(heat));
      // 150 of the 200 ms have passed since the first poster loaded.
      act(() => vi.advanceTimersByTime(POSTER_SHOW_BATCH_MS - 50));
      // Still waiting for others; the second one arrives and both show at the end of the wait.
      expect(heat).not.toHaveAttribute('data-loaded');
      expect(heatPlaceholder).toBeVisible();
      act(() => void fireEvent.load(ran));
      // Ends the wait that the first poster began. The second joined that timer instead of
      // starting its own, so it shows after only 50 ms.
      act(() => vi.advanceTimersByTime(50));
      expect(heat).toHaveAttribute('data-loaded');
      expect(ran).toHaveAttribute('data-loaded');
      expect(heatPlaceholder).not.toBeVisible();
      expect(ranPlaceholder).not.toBeVisible();
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  describe('refilled for another film', () => {
    // One services object for both renders, so that a rerender changes nothing but the address and
    // the title.
    const services = { ...createFakeServices(), imageUrl: (url: string) => url };
    const view = (url: string, title: string) => (
      <ServicesProvider services={services}>
        <PosterArtwork url={url} title={title} maxDecodeWidth={512} boxWidth={140} />
      </ServicesProvider>
    );
    // Runs the pending batch to its end. The timer and the list of arrived posters belong to the
    // module, not to a component, so a test that loads a poster must finish the wait: a timer
    // dropped with the fake clock would never fire, and later loads would go on waiting for it.
    const showBatch = () => act(() => vi.advanceTimersByTime(POSTER_SHOW_BATCH_MS));
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('hides the old poster until the new one has loaded, in the same elements', () => {
      const { rerender } = render(view('https://img.example/heat.jpg', 'Heat'));
      const poster = screen.getByAltText('Heat poster');
      const placeholder = screen.getByTestId('poster-placeholder');
      act(() => void fireEvent.load(poster));
      showBatch();
      expect(poster).toHaveAttribute('data-loaded');
      expect(placeholder).not.toBeVisible();

      rerender(view('https://img.example/ran.jpg', 'Ran'));
      // The same img element, now with another src, so the loaded mark from the first film would
      // stay on it if the layout effect didn't remove it.
      expect(screen.getByAltText('Ran poster')).toBe(poster);
      expect(poster).toHaveAttribute('src', 'https://img.example/ran.jpg');
      expect(poster).not.toHaveAttribute('data-loaded');
      expect(screen.getByTestId('poster-placeholder')).toBe(placeholder);
      expect(placeholder).toBeVisible();
      act(() => void fireEvent.load(poster));
      showBatch();
      expect(poster).toHaveAttribute('data-loaded');
      expect(placeholder).not.toBeVisible();
    });

    it('does not show a poster that loaded for the film before', () => {
      const { rerender } = render(view('https://img.example/heat.jpg', 'Heat'));
      const poster = screen.getByAltText('Heat poster');
      act(() => void fireEvent.load(poster));
      // Refilled while the first poster waits to be shown.
      rerender(view('https://img.example/ran.jpg', 'Ran'));
      // The batch holds the poster with the first film's address. Its src is now the second one's,
      // so the entry is skipped and the element stays unmarked.
      showBatch();
      expect(poster).not.toHaveAttribute('data-loaded');
      expect(screen.getByTestId('poster-placeholder')).toBeVisible();
    });
  });

  it('falls back to the placeholder when the poster fails to load', () => {
    withServices(
      (url) => url,
      <PosterArtwork url="https://img.example/broken.jpg" title="Heat" maxDecodeWidth={512} />,
    );
    // The error records the address that failed, and the img is left out for as long as the source
    // equals it.
    act(() => void fireEvent.error(screen.getByAltText('Heat poster')));
    expect(screen.queryByAltText('Heat poster')).toBeNull();
    expect(screen.getByTestId('poster-placeholder')).toBeInTheDocument();
  });

  // In order: 140 × 2 fits, 300 × 2 = 600 is cut to 512, 100.2 is rounded up to 101, 0.1 is
  // rounded up to 1, and an unbounded box takes the maximum.
  it.each([
    [140, 2, 512, 280],
    [300, 2, 512, 512],
    [100.2, 1, 512, 101],
    [0.1, 1, 512, 1],
    [Number.POSITIVE_INFINITY, 2, 1280, 1280],
  ])('decode width of a %f px box at ratio %f, max %i, is %i', (box, ratio, max, expected) => {
    expect(posterDecodeWidth(box, ratio, max)).toBe(expected);
  });
});

describe('MovieCard', () => {
  it.each([
    [false, 'MOVIE'],
    [true, 'SAMPLE'],
  ])('with isDemo %s shows %s, the title and the meta line', (isDemo, tag) => {
    const onTap = vi.fn();
    withServices(
      (url) => url,
      <MovieCard movie={movie({ isDemo })} onTap={onTap} posterWidth={256} width={140} />,
    );
    // The name is the card's visible text, title first.
    const card = screen.getByRole('button', { name: 'Heat 1995 · ★ 8.3 · crime' });
    // The tag lies in the aria-hidden poster area, so it is part of the card's text but not of its
    // name.
    expect(card).toHaveTextContent(tag);
    // No space after the title here: the two lines are parted by a br, which adds nothing to the
    // text content, whereas the label joins them with a space.
    expect(card).toHaveTextContent('Heat1995 · ★ 8.3 · crime');
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('caps the poster at the card poster width', () => {
    const imageUrl = vi.fn((url: string, width: number) => `${url}?w=${width}`);
    withServices(imageUrl, <MovieCard movie={movie()} onTap={() => {}} posterWidth={256} />);
    // With neither width nor cellWidth the poster is measured: 140 × 2 = 280, cut to 256.
    expect(imageUrl).toHaveBeenLastCalledWith('https://img.example/heat.jpg', 256);
  });
});

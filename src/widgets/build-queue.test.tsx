// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILDS_PER_FRAME, type QueuedBuild, queueBuild } from './build-queue';

// Frames come only when the test draws one.
let frames: FrameRequestCallback[] = [];
const drawFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
const runTimers = (ms = 0) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Empties the queue for the next test: every pending build reported, every frame drawn. */
async function drain(queued: QueuedBuild[]) {
  for (let i = 0; i < 20; i++) {
    for (const q of queued) q.built();
    await runTimers(1000);
    drawFrame();
    await runTimers(0);
  }
}

/** A card that asks the queue to build it and, when `reports`, says so from the commit that shows it. */
function Card({ index, reports, queued }: { index: number; reports: boolean; queued: QueuedBuild[] }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const build = queueBuild(() => setShown(true));
    queued.push(build);
    return () => build.cancel();
  }, [queued]);
  useEffect(() => {
    if (shown && reports) queued[index]?.built();
  }, [shown, reports, index, queued]);
  return shown ? <span>card {index}</span> : null;
}

/** Renders `count` cards; returns their queued builds, in order. */
function renderCards(count: number, reports: boolean): QueuedBuild[] {
  const queued: QueuedBuild[] = [];
  render(
    <>
      {Array.from({ length: count }, (_, i) => (
        <Card key={i} index={i} reports={reports} queued={queued} />
      ))}
    </>,
  );
  return queued;
}

const shownCards = () => screen.queryAllByText(/^card /).length;

describe('queueBuild', () => {
  it('starts the next batch one frame after the last one has committed, not before', async () => {
    const queued = renderCards(3 * BUILDS_PER_FRAME, true);
    await runTimers(0);
    expect(shownCards()).toBe(BUILDS_PER_FRAME);
    // Committed and reported, but the next batch waits for the frame that draws this one.
    await runTimers(100);
    expect(shownCards()).toBe(BUILDS_PER_FRAME);
    drawFrame();
    await runTimers(0);
    expect(shownCards()).toBe(2 * BUILDS_PER_FRAME);
    drawFrame();
    await runTimers(0);
    expect(shownCards()).toBe(3 * BUILDS_PER_FRAME);
    await drain(queued);
  });

  it('holds the next batch while a build is unreported, and goes on without it after a while', async () => {
    const queued = renderCards(2 * BUILDS_PER_FRAME, false);
    await runTimers(0);
    expect(shownCards()).toBe(BUILDS_PER_FRAME);
    // Frames pass, but nothing said the batch committed: a second batch now would render with the first.
    for (let i = 0; i < 5; i++) {
      drawFrame();
      await runTimers(16);
    }
    expect(shownCards()).toBe(BUILDS_PER_FRAME);
    await runTimers(1000);
    drawFrame();
    await runTimers(0);
    expect(shownCards()).toBe(2 * BUILDS_PER_FRAME);
    await drain(queued);
  });

  it('a cancelled build neither runs nor holds the queue', async () => {
    const ran: number[] = [];
    const first = queueBuild(() => ran.push(1));
    const second = queueBuild(() => ran.push(2));
    const third = queueBuild(() => ran.push(3));
    second.cancel();
    await runTimers(0);
    expect(ran).toEqual(BUILDS_PER_FRAME >= 2 ? [1, 3] : [1]);
    first.built();
    third.built();
    drawFrame();
    await runTimers(0);
    expect(ran).not.toContain(2);
    await drain([first, third]);
  });
});

// Builds cards a few at a time, one batch per frame, in the order they were asked for: a whole row or rail
// at once made frames of 100 ms and more on a TV box. Grid cells and rails share the one queue, so that
// several rails coming near together still build no more than a batch per frame.
import { startTransition } from 'react';

/** Cards built per frame. */
export const BUILDS_PER_FRAME = 2;

const builds: (() => void)[] = [];
let running = false;

/** Runs `build` (a state update) in a later batch; returns the function that takes it off the queue. */
export function queueBuild(build: () => void): () => void {
  builds.push(build);
  if (!running) {
    running = true;
    const step = () => {
      const batch = builds.splice(0, BUILDS_PER_FRAME);
      if (batch.length === 0) {
        running = false;
        return;
      }
      // In a transition, which React renders in slices between frames: committed in their own task
      // (flushSync) the batches made more tasks over 50 ms, not fewer.
      startTransition(() => {
        for (const next of batch) next();
      });
      // The next batch after this one's frame.
      requestAnimationFrame(() => setTimeout(step, 0));
    };
    // After the render or effect that asked, so that its whole first batch goes together.
    setTimeout(step, 0);
  }
  return () => {
    const index = builds.indexOf(build);
    if (index >= 0) builds.splice(index, 1);
  };
}

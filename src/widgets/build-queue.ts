// Builds cards a batch at a time, one batch per frame, in the order they were asked for: a whole row or
// rail at once made frames of 100 ms and more on a TV box. Grid cells and rails share the one queue, so
// that several rails coming near together still build no more than a batch per frame.
import { startTransition } from 'react';

/**
 * Cards built per frame: at a 6× CPU throttle the frame that laid out and painted two new cards ran close to
 * 50 ms on its own.
 */
export const BUILDS_PER_FRAME = 1;

/**
 * How long a batch may go unreported before the queue goes on without it: a build whose update changed
 * nothing never commits, and must not hold every later card back.
 */
const UNREPORTED_MS = 1000;

interface Entry {
  readonly build: () => void;
}

export interface QueuedBuild {
  /** Takes the build off the queue (the component went away); a build already started counts as done. */
  cancel(): void;
  /** The build has been committed (said from an effect of the render it caused). */
  built(): void;
}

const builds: Entry[] = [];
/** The batch rendering now: the next one starts only after all of it has been committed. */
const inFlight = new Set<Entry>();
let running = false;
let unreported: ReturnType<typeof setTimeout> | null = null;

function step(): void {
  const batch = builds.splice(0, BUILDS_PER_FRAME);
  if (batch.length === 0) {
    running = false;
    return;
  }
  for (const entry of batch) inFlight.add(entry);
  unreported = setTimeout(() => {
    inFlight.clear();
    next();
  }, UNREPORTED_MS);
  // In a transition, which React renders in slices between frames: committed in their own task
  // (flushSync) the batches made more tasks over 50 ms, not fewer. React renders all pending transitions
  // together, though, so a batch started before the last one had committed joined it: a slow frame merged
  // three or four batches into one commit. Hence the wait for the report.
  startTransition(() => {
    for (const entry of batch) entry.build();
  });
}

/** The batch has been committed: the next one after that commit's frame. */
function next(): void {
  if (unreported !== null) clearTimeout(unreported);
  unreported = null;
  requestAnimationFrame(() => setTimeout(step, 0));
}

function settle(entry: Entry): void {
  if (!inFlight.delete(entry)) return;
  if (inFlight.size === 0) next();
}

/** Runs `build` (a state update) in a later batch, after the batches asked for before it have committed. */
export function queueBuild(build: () => void): QueuedBuild {
  const entry: Entry = { build };
  builds.push(entry);
  if (!running) {
    running = true;
    // After the render or effect that asked, so that its whole first batch goes together.
    setTimeout(step, 0);
  }
  const drop = () => {
    const index = builds.indexOf(entry);
    if (index >= 0) builds.splice(index, 1);
    settle(entry);
  };
  return { cancel: drop, built: drop };
}

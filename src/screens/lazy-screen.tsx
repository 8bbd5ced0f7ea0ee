// Screens whose code is fetched when they are first opened, so that they stay out of the start bundle. The
// route is pushed at once and shows a spinner while the code loads. A failed fetch is not remembered: the
// screen shows an error with "Try again" and "Back", and the next open fetches again.
import { Component, type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { BackButton } from '../widgets/back-button';
import { IconCloudOff } from '../widgets/icons';
import { useRoute } from '../widgets/navigator';
import { EmptyState } from '../widgets/states';
import styles from './lazy-screen.module.css';

/** The code of one screen: fetched once it is needed, kept once it has loaded, fetched again after a failure. */
export class ScreenCode<P> {
  private loaded: ComponentType<P> | null = null;
  private pending: Promise<ComponentType<P>> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  get ready(): ComponentType<P> | null {
    return this.loaded;
  }

  fetch(): Promise<ComponentType<P>> {
    if (this.loaded !== null) return Promise.resolve(this.loaded);
    this.pending ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

export interface LazyScreenTexts {
  /** Spoken while the code loads, e.g. "Opening the title". */
  loading: string;
  /** Shown when it could not be loaded, e.g. "Could not open this title.". */
  failed: string;
}

type Phase<P> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; screen: ComponentType<P> };

export function LazyScreen<P extends object>({
  code,
  props,
  texts,
}: {
  code: ScreenCode<P>;
  props: P;
  texts: LazyScreenTexts;
}) {
  const [phase, setPhase] = useState<Phase<P>>(() => {
    const ready = code.ready;
    return ready === null ? { kind: 'loading' } : { kind: 'ready', screen: ready };
  });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (phase.kind !== 'loading') return;
    let shown = true;
    code.fetch().then(
      (screen) => {
        if (shown) setPhase({ kind: 'ready', screen });
      },
      () => {
        if (shown) setPhase({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [code, phase.kind, attempt]);

  const retry = () => {
    setPhase({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };
  if (phase.kind === 'loading') return <ScreenLoading label={texts.loading} />;
  if (phase.kind === 'failed') return <ScreenUnavailable text={texts.failed} onRetry={retry} />;
  const Screen = phase.screen;
  return (
    <DrawFailureBoundary fallback={<ScreenUnavailable text={texts.failed} onRetry={retry} />}>
      <Screen {...props} />
    </DrawFailureBoundary>
  );
}

function ScreenLoading({ label }: { label: string }) {
  return (
    <div className={styles.screen} data-testid="screen-loading">
      <span className="vm-spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

function ScreenUnavailable({ text, onRetry }: { text: string; onRetry: () => void }) {
  const route = useRoute();
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    retry.current?.focus({ preventScroll: true });
  }, []);
  return (
    <main className={styles.screen} aria-labelledby="vm-screen-unavailable">
      <BackButton className={styles.back} onBack={() => route.pop()} />
      <div role="alert">
        <EmptyState
          title="Something went wrong"
          message={text}
          icon={<IconCloudOff size={46} />}
          action={
            <div className={styles.actions}>
              <button type="button" className="vm-btn-text" onClick={() => route.pop()}>
                Back
              </button>
              <button ref={retry} type="button" className="vm-btn-filled" onClick={onRetry}>
                Try again
              </button>
            </div>
          }
        />
      </div>
    </main>
  );
}

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * Catches what the loaded screen throws while drawing, so that one screen cannot take the app down. "Try
 * again" passes through the loading view, which mounts a fresh boundary.
 */
class DrawFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

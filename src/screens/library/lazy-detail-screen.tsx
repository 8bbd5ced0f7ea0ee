// The detail screen as the library opens it: its code is fetched on the first open, so it stays out of
// the start bundle. A spinner covers the fetch; a failed fetch shows an error with a way back instead of
// taking the whole application down.
import { Component, type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { IconArrowBack, IconCloudOff } from '../../widgets/icons';
import { useRoute } from '../../widgets/navigator';
import { EmptyState } from '../../widgets/states';
import type { DetailScreenProps } from '../detail/detail-screen';
import styles from './lazy-detail-screen.module.css';

export const DETAIL_UNAVAILABLE_TEXT = 'Could not open this title.';

type DetailLoader = () => Promise<{ DetailScreen: ComponentType<DetailScreenProps> }>;

const loadDetailScreen: DetailLoader = () => import('../detail/detail-screen');

function lazyDetail(load: DetailLoader) {
  return lazy(() => load().then((module) => ({ default: module.DetailScreen })));
}

const DefaultDetailScreen = lazyDetail(loadDetailScreen);

/** A detail screen fetched through `load`; for tests, which need a loader of their own. */
export function makeLazyDetailScreen(load: DetailLoader): ComponentType<DetailScreenProps> {
  const Screen = lazyDetail(load);
  return function LazyDetail(props: DetailScreenProps) {
    return <DetailFrame screen={Screen} props={props} />;
  };
}

export function LazyDetailScreen(props: DetailScreenProps) {
  return <DetailFrame screen={DefaultDetailScreen} props={props} />;
}

function DetailFrame({
  screen: Screen,
  props,
}: {
  screen: ComponentType<DetailScreenProps>;
  props: DetailScreenProps;
}) {
  return (
    <LoadFailureBoundary fallback={<DetailUnavailable />}>
      <Suspense fallback={<DetailLoading />}>
        <Screen {...props} />
      </Suspense>
    </LoadFailureBoundary>
  );
}

function DetailLoading() {
  return (
    <div className={styles.screen} data-testid="detail-loading">
      <span className="vm-spinner" role="progressbar" aria-label="Opening the title" />
    </div>
  );
}

function DetailUnavailable() {
  const route = useRoute();
  return (
    <div className={styles.screen}>
      <button
        type="button"
        className={`vm-icon-btn ${styles.back}`}
        aria-label="Back"
        title="Back"
        onClick={() => route.pop()}
      >
        <IconArrowBack size={24} />
      </button>
      <EmptyState
        title="Something went wrong"
        message={DETAIL_UNAVAILABLE_TEXT}
        icon={<IconCloudOff size={46} />}
        action={
          <button type="button" className="vm-btn-filled" onClick={() => route.pop()}>
            Back
          </button>
        }
      />
    </div>
  );
}

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/** Catches the failed fetch of the screen's code (and anything else the screen throws while drawing). */
class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

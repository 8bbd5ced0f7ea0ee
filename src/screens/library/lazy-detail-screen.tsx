// The detail screen as the library opens it: its code is fetched on the first open (see LazyScreen).
import type { ComponentType } from 'react';
import type { DetailScreenProps } from '../detail/detail-screen';
import { importAgain } from '../../platform/web/import-again';
import { LazyScreen, ScreenCode } from '../lazy-screen';

export const DETAIL_UNAVAILABLE_TEXT = 'Could not open this title.';
const TEXTS = { loading: 'Opening the title', failed: DETAIL_UNAVAILABLE_TEXT };

type DetailLoader = () => Promise<{ DetailScreen: ComponentType<DetailScreenProps> }>;

const importDetail = importAgain(() => import('../detail/detail-screen'));
const detailCode = new ScreenCode<DetailScreenProps>(() =>
  importDetail().then((module) => module.DetailScreen),
);

/** A detail screen fetched through `load`; for tests, which need a loader of their own. */
export function makeLazyDetailScreen(load: DetailLoader): ComponentType<DetailScreenProps> {
  const code = new ScreenCode<DetailScreenProps>(() => load().then((module) => module.DetailScreen));
  return function LazyDetail(props: DetailScreenProps) {
    return <LazyScreen code={code} props={props} texts={TEXTS} />;
  };
}

export function LazyDetailScreen(props: DetailScreenProps) {
  return <LazyScreen code={detailCode} props={props} texts={TEXTS} />;
}

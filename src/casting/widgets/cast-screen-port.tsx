// The CastScreen port of the casting flows, carried out with a navigator and the host's channels.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ChannelFactory } from '../../platform/channels';
import { type Navigator, useNavigator } from '../../widgets/navigator';
import { useMaybeServices } from '../../widgets/services-context';
import type { CastController } from '../cast-controller';
import { type CannotCastChoice, type CastScreen, openMirroringSettings } from '../cast-flows';
import { useCastScope } from './cast-scope';
import { CannotCastDialog } from './cast-dialogs';

export interface CastScreenSource {
  navigator: Navigator | null;
  controller: CastController | null;
  channels: ChannelFactory | null;
  shown: boolean;
}

/** A port that reads its parts at call time, so it can be made once and outlive re-renders. */
export function castScreenOf(read: () => CastScreenSource): CastScreen {
  return {
    get controller() {
      return read().controller;
    },
    get shown() {
      const source = read();
      return source.shown && source.navigator !== null;
    },
    showSnack: (text) => read().navigator?.showSnack(text),
    showCannotCastDialog: async (offerLocal) => {
      const navigator = read().navigator;
      if (navigator === null) return undefined;
      return navigator.showDialog<CannotCastChoice>((close) => (
        <CannotCastDialog offerLocal={offerLocal} onClose={close} />
      ));
    },
    openMirroringSettings: async () => {
      const channels = read().channels;
      if (channels === null) throw new Error('No host channels.');
      await openMirroringSettings(channels);
    },
  };
}

/** The calling screen as the casting flows see it; `shown` turns false when the caller unmounts. */
export function useCastScreen(): CastScreen {
  const navigator = useNavigator();
  const controller = useCastScope();
  const channels = useMaybeServices()?.channels ?? null;
  const source = useRef<CastScreenSource>({ navigator, controller, channels, shown: true });
  useLayoutEffect(() => {
    source.current.navigator = navigator;
    source.current.controller = controller;
    source.current.channels = channels;
  });
  useEffect(() => {
    const current = source.current;
    current.shown = true;
    return () => {
      current.shown = false;
    };
  }, []);
  return useMemo(() => castScreenOf(() => source.current), []);
}

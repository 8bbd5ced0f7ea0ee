// The screens that sign-in hands over to, supplied by the application root so that start-up and sign-in
// do not depend on how the library screen is built or loaded.
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { Api } from '../../core/api';
import type { SessionUser } from '../../models/session-user';

export interface LibraryScreenProps {
  api: Api;
  user: SessionUser;
  onSignOut: () => void | Promise<void>;
}

export interface ScreenSlots {
  library: ComponentType<LibraryScreenProps>;
}

const ScreenSlotsContext = createContext<ScreenSlots | null>(null);

export function ScreenSlotsProvider({ slots, children }: { slots: ScreenSlots; children?: ReactNode }) {
  return <ScreenSlotsContext.Provider value={slots}>{children}</ScreenSlotsContext.Provider>;
}

/** Throws without a provider: the root always supplies the slots. */
export function useScreenSlots(): ScreenSlots {
  const slots = useContext(ScreenSlotsContext);
  if (slots === null) throw new Error('useScreenSlots needs a ScreenSlotsProvider above it');
  return slots;
}

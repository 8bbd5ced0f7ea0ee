// The screens that start-up and sign-in hand over to. The library screen is part of the start bundle;
// everything it opens further loads lazily from there.
import { LibraryScreen } from '../screens/library/library-screen';
import type { ScreenSlots } from '../screens/bootstrap/screen-slots';

export const screenRegistry: ScreenSlots = Object.freeze({ library: LibraryScreen });

// Opens the account administration above the caller, its code fetched on first use (see LazyScreen).
import type { Navigator } from '../../widgets/navigator';
import type { UsersScreenProps } from '../users/users-screen';
import { importAgain } from '../../platform/web/import-again';
import { LazyScreen, ScreenCode } from '../lazy-screen';

export const USERS_UNAVAILABLE_TEXT = 'Could not open the accounts.';

const importUsers = importAgain(() => import('../users/users-screen'));
const usersCode = new ScreenCode<UsersScreenProps>(() => importUsers().then((module) => module.UsersScreen));

/** Resolves when the users screen has closed. */
export async function openUsersScreen(navigator: Navigator, props: UsersScreenProps): Promise<void> {
  await navigator.push(() => (
    <LazyScreen
      code={usersCode}
      props={props}
      texts={{ loading: 'Opening the accounts', failed: USERS_UNAVAILABLE_TEXT }}
    />
  ));
}

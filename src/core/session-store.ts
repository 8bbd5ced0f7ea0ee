// The signed-in session across runs. The cookie lives only in the credential vault; the preferences keep the
// server address, the user name and a marker that a vault entry exists. A cookie that an older version kept
// in the preferences in clear is moved into the vault the first time it is read.
import type { Preferences } from '../platform/preferences';
import { PlatformException } from '../platform/channels';
import { isJsonObject, parseJson, toJsonText, type JsonValue } from '../base/json';
import { CREDENTIAL_UNREADABLE, type SecretStore } from './secret-store';

export const SERVER_KEY = 'server';
export const USERNAME_KEY = 'username';
export const PROTECTED_SESSION_KEY = 'protected_session';
/** Only older versions wrote it; read once for migration. */
export const LEGACY_COOKIE_KEY = 'session_cookie';

export class StoredSession {
  constructor(
    readonly server: string,
    readonly cookie: string,
    readonly username: string,
  ) {
    Object.freeze(this);
  }
}

/** The vault text, or null when it is not an object with three text members. */
function sessionFromVault(text: string): StoredSession | null {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { server, cookie, username } = value;
  if (typeof server !== 'string' || typeof cookie !== 'string' || typeof username !== 'string') return null;
  return new StoredSession(server, cookie, username);
}

export class SessionStore {
  constructor(
    readonly preferences: Preferences,
    readonly secrets: SecretStore,
  ) {}

  async load(): Promise<StoredSession | null> {
    const prefs = this.preferences;
    const everStored =
      (await prefs.containsKey(SERVER_KEY)) ||
      (await prefs.containsKey(LEGACY_COOKIE_KEY)) ||
      (await prefs.getBool(PROTECTED_SESSION_KEY)) === true;
    if (!everStored) return null;

    let text: string | null;
    try {
      text = await this.secrets.read();
    } catch (error) {
      if (error instanceof PlatformException && error.code === CREDENTIAL_UNREADABLE) {
        await this.clearSession();
        return null;
      }
      throw error;
    }

    if (text !== null) {
      await prefs.remove(LEGACY_COOKIE_KEY);
      const session = sessionFromVault(text);
      if (session === null) {
        await this.clearSession();
        return null;
      }
      return session;
    }

    const server = (await prefs.getString(SERVER_KEY)) ?? '';
    const cookie = (await prefs.getString(LEGACY_COOKIE_KEY)) ?? '';
    if (server === '' || cookie === '') return null;
    const username = (await prefs.getString(USERNAME_KEY)) ?? '';
    await this.save(cookie, server, username);
    return new StoredSession(server, cookie, username);
  }

  async save(cookie: string, server: string, username: string): Promise<void> {
    const prefs = this.preferences;
    await prefs.setBool(PROTECTED_SESSION_KEY, true);
    await this.secrets.write(toJsonText({ server, cookie, username }));
    await prefs.setString(SERVER_KEY, server);
    await prefs.remove(LEGACY_COOKIE_KEY);
    await prefs.setString(USERNAME_KEY, username);
  }

  /** Forgets the session; the server address stays so that sign-in can offer it again. */
  async clearSession(): Promise<void> {
    const prefs = this.preferences;
    await this.secrets.clear();
    await prefs.remove(LEGACY_COOKIE_KEY);
    await prefs.remove(USERNAME_KEY);
    await prefs.remove(PROTECTED_SESSION_KEY);
  }

  async rememberedServer(): Promise<string> {
    return (await this.preferences.getString(SERVER_KEY)) ?? '';
  }
}

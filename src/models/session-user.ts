import { type JsonObject, type JsonValue, textForm } from '../base/json';

function member(json: JsonObject, key: string, fallback: string): string {
  const value: JsonValue | undefined = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The signed-in user, from the "user" object of a login or me reply. */
export class SessionUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SessionUser {
    return new SessionUser(
      member(json, 'id', ''),
      member(json, 'username', ''),
      member(json, 'role', 'viewer'),
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

import { type JsonObject, member } from '../base/json';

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

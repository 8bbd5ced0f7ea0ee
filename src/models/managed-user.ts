/*
 * Reads one account from JSON into a frozen record and derives admin standing from its role.
 */
import { type JsonObject, LosslessNumber, member } from '../base/json';

/** One account in the administration list. */
export class ManagedUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly role: string,
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ManagedUser {
    // Comparing the numeric value lets both 1 and 1.0 count as active, while 2 and the text "true"
    // do not.
    const active = json['active'];
    return new ManagedUser(
      member(json, 'id', 'null'),
      member(json, 'username', ''),
      member(json, 'role', 'viewer'),
      active === true || (active instanceof LosslessNumber && Number(active.toString()) === 1),
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

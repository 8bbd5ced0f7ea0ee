import { type JsonObject, type JsonValue, LosslessNumber, textForm } from '../base/json';

function member(json: JsonObject, key: string, fallback: string): string {
  const value: JsonValue | undefined = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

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

/*
 * Builds a frozen id and label pair from JSON, the label defaulting to the id.
 */
import { type JsonObject, member } from '../base/json';

export class Genre {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Genre {
    const id = member(json, 'id');
    return new Genre(id, member(json, 'label', id));
  }
}

import { type JsonObject, textForm } from '../base/json';

export class Genre {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Genre {
    const id = json['id'];
    const label = json['label'];
    const idText = id === undefined || id === null ? '' : textForm(id);
    return new Genre(idText, label === undefined || label === null ? idText : textForm(label));
  }
}

/*
 * Reads a state reply into a frozen record, freezing the genre list before it is stored.
 */
import { type JsonObject, integerFromTextForm, isJsonObject } from '../base/json';
import { Genre } from './genre';
import { objectList } from './record-lists';

export class ServerState {
  constructor(
    readonly total: number,
    readonly genres: readonly Genre[],
    readonly syncing: boolean,
    readonly syncError: string | null,
    readonly categoryRefresh: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Flags need a literal true, so 1 or "true" reads as false; a server member that is not an
   * object leaves categoryRefresh false.
   */
  static fromJson(json: JsonObject): ServerState {
    const server = json['server'];
    const syncError = json['sync_error'];
    return new ServerState(
      integerFromTextForm(json['total'], 0),
      Object.freeze(objectList(json['genres'], 'genres', Genre.fromJson)),
      json['syncing'] === true,
      typeof syncError === 'string' ? syncError : null,
      isJsonObject(server) && server['category_refresh'] === true,
    );
  }
}

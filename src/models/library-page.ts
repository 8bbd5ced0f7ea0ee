/*
 * Turns a library reply into a frozen page of movies and counts; one movie whose genres member is
 * not a list fails the whole page, because nothing here catches its TypeError.
 */
import { type JsonObject, integerFromTextForm } from '../base/json';
import { Movie } from './movie';
import { objectList } from './record-lists';

export class LibraryPage {
  constructor(
    readonly movies: readonly Movie[],
    readonly total: number,
    readonly page: number,
    readonly pages: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LibraryPage {
    return new LibraryPage(
      Object.freeze(objectList(json['movies'], 'movies', Movie.fromJson)),
      integerFromTextForm(json['total'], 0),
      integerFromTextForm(json['page'], 1),
      integerFromTextForm(json['pages'], 1),
    );
  }
}

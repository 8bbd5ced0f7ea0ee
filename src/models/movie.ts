import { type JsonObject, type JsonValue, LosslessNumber, textForm } from '../base/json';

/** The movie record's own text rule: whole numbers lose their decimal part, texts are trimmed. */
function text(value: JsonValue | undefined, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (value instanceof LosslessNumber) {
    const lexeme = value.toString();
    const n = Number(lexeme);
    if (Number.isFinite(n) && Number.isInteger(n)) {
      // Keep big integers exact: strip a zero fraction from the lexeme instead of printing the double.
      const m = /^(-?\d+)(?:\.0*)?$/.exec(lexeme);
      if (m) return m[1] === '-0' ? '0' : (m[1] ?? lexeme);
      return Number.isSafeInteger(n) ? String(n) : BigInt(Math.trunc(n)).toString();
    }
  }
  const trimmed = textForm(value).trim();
  return trimmed === '' ? fallback : trimmed;
}

export interface MovieFields {
  id: string;
  contentId?: string | null;
  title: string;
  poster: string;
  year: string;
  rating: number;
  genres: readonly string[];
  sourceCount: number;
  isDemo: boolean;
}

/** One catalogue title. */
export class Movie {
  readonly id: string;
  readonly contentId: string | null;
  readonly title: string;
  readonly poster: string;
  readonly year: string;
  readonly rating: number;
  readonly genres: readonly string[];
  readonly sourceCount: number;
  readonly isDemo: boolean;

  constructor(fields: MovieFields) {
    this.id = fields.id;
    this.contentId = fields.contentId ?? null;
    this.title = fields.title;
    this.poster = fields.poster;
    this.year = fields.year;
    this.rating = fields.rating;
    this.genres = Object.freeze([...fields.genres]);
    this.sourceCount = fields.sourceCount;
    this.isDemo = fields.isDemo;
    Object.freeze(this);
  }

  /** Fails (not with an ApiException) when "genres" is present and not a list. */
  static fromJson(json: JsonObject): Movie {
    const genres = json['genres'];
    if (genres !== undefined && genres !== null && !Array.isArray(genres)) {
      throw new TypeError('movie "genres" is not a list');
    }
    const contentId = json['content_id'];
    const ratingText = text(json['rating']);
    const rating = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(ratingText) ? Number(ratingText) : 0;
    const countText = text(json['source_count']);
    const sourceCount = /^[+-]?\d+$/.test(countText) ? Number.parseInt(countText, 10) : 0;
    return new Movie({
      id: text(json['id']),
      contentId: contentId === undefined || contentId === null ? null : textForm(contentId),
      title: text(json['title'], 'Untitled'),
      poster: text(json['poster']),
      year: text(json['year']),
      rating: Number.isFinite(rating) ? rating : 0,
      genres: (genres ?? []).map((g) => textForm(g)),
      sourceCount: Number.isSafeInteger(sourceCount) ? sourceCount : 0,
      isDemo: json['is_demo'] === true,
    });
  }

  /** The id under which the title is kept on My List. */
  get listId(): string {
    return this.contentId ?? this.id;
  }

  get ratingLabel(): string {
    return this.rating > 0 ? roundHalfUp1(this.rating) : '';
  }

  get genreLabel(): string {
    const first = this.genres[0];
    return first === undefined ? 'Movie' : first.replaceAll('-', ' ');
  }

  get metaLine(): string {
    const parts: string[] = [];
    if (this.year !== '') parts.push(this.year);
    if (this.rating > 0) parts.push(`★ ${this.ratingLabel}`);
    if (this.genres.length > 0) parts.push(this.genreLabel);
    return parts.join('  ·  ');
  }
}

/** One digit after the point, halves away from zero on the decimal value (7.45 gives 7.5). */
function roundHalfUp1(value: number): string {
  const shifted = Math.round(Number((value * 10).toPrecision(12)));
  return (shifted / 10).toFixed(1);
}

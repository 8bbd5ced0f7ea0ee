import { type JsonObject, LosslessNumber, member } from '../base/json';
import { objectList } from './record-lists';

/** A JSON number truncated toward zero; one too large for a number (1e400) gives none. */
function truncated(value: LosslessNumber): number | null {
  const n = Math.trunc(Number(value.toString()));
  return Number.isFinite(n) ? n + 0 : null;
}

/** One playable source or player offered for a title. */
export class PlaybackOption {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly label: string,
    readonly priority: number | null,
    readonly healthRank: number | null,
  ) {
    Object.freeze(this);
  }

  /** Fails (not with an ApiException) on a "priority" or first "health_rank" that is not a number or null. */
  static fromJson(json: JsonObject): PlaybackOption {
    const priority = json['priority'];
    let priorityValue: number | null = null;
    if (priority instanceof LosslessNumber) priorityValue = truncated(priority);
    else if (priority !== undefined && priority !== null)
      throw new TypeError('option "priority" is not a number');
    const health = json['health_rank'];
    let healthValue: number | null = null;
    if (Array.isArray(health) && health.length > 0) {
      const first = health[0];
      if (first instanceof LosslessNumber) healthValue = truncated(first);
      else if (first !== null) throw new TypeError('option "health_rank" does not start with a number');
    }
    return new PlaybackOption(
      member(json, 'id', ''),
      member(json, 'kind', ''),
      member(json, 'label', 'Player'),
      priorityValue,
      healthValue,
    );
  }

  get isDirect(): boolean {
    return this.kind === 'hls' || this.kind === 'mp4';
  }

  get isEmbed(): boolean {
    return this.kind === 'embed';
  }
}

/** The server's answer to prepare: the chosen source and the alternatives. */
export class PreparedPlayback {
  constructor(
    readonly title: string,
    readonly id: string,
    readonly kind: string,
    readonly label: string,
    readonly url: string,
    readonly sources: readonly PlaybackOption[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PreparedPlayback {
    return new PreparedPlayback(
      member(json, 'title', ''),
      member(json, 'id', ''),
      member(json, 'kind', ''),
      member(json, 'label', ''),
      member(json, 'url', ''),
      Object.freeze(objectList(json['sources'], 'sources', PlaybackOption.fromJson)),
    );
  }

  get isDirect(): boolean {
    return this.kind === 'hls' || this.kind === 'mp4';
  }

  get isEmbed(): boolean {
    return this.kind === 'embed';
  }
}

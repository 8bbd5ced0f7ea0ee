// Which player option to try first and which to suggest when an embedded player does not get going.
import type { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';

/** Known embed providers, best first; an id is matched by the first name it contains. */
const PROVIDER_RANKS: readonly (readonly [string, number])[] = [
  ['videm', 0],
  ['vidapi', 1],
  ['2embed', 2],
  ['vsembed', 3],
  ['peachify', 4],
  ['vixsrc', 5],
];
const UNKNOWN_PROVIDER_RANK = 6;

function health(option: PlaybackOption): number {
  return option.healthRank ?? 0;
}

function rank(option: PlaybackOption): number {
  if (option.priority !== null) return option.priority;
  if (option.isDirect) return 0;
  const id = option.id.toLowerCase();
  for (const [name, value] of PROVIDER_RANKS) if (id.includes(name)) return value;
  return UNKNOWN_PROVIDER_RANK;
}

/** A new list: lowest health rank first, then provider rank, then the server's order. */
export function preferredPlayerOrder(options: readonly PlaybackOption[]): PlaybackOption[] {
  return options
    .map((option, index) => ({ option, index, health: health(option), rank: rank(option) }))
    .sort((a, b) => a.health - b.health || a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.option);
}

export function defaultPlayer(playback: PreparedPlayback): PlaybackOption | null {
  return preferredPlayerOrder(playback.sources)[0] ?? null;
}

/** The player to prepare instead when the server chose another than the preferred one; else null. */
export function preferredSwitch(playback: PreparedPlayback): PlaybackOption | null {
  const preferred = defaultPlayer(playback);
  return preferred !== null && preferred.id !== playback.id ? preferred : null;
}

/** The best option not yet tried; when all were tried, the one now playing (if it is listed). */
export function suggestNextPlayer(
  playback: PreparedPlayback,
  attempted: ReadonlySet<string>,
): PlaybackOption | null {
  const untried = preferredPlayerOrder(playback.sources).find((option) => !attempted.has(option.id));
  if (untried) return untried;
  return playback.sources.find((option) => option.id === playback.id) ?? null;
}

export function stalledPlayerHint(playback: PreparedPlayback, attempted: ReadonlySet<string>): string {
  const next = suggestNextPlayer(playback, attempted);
  if (next && next.id !== playback.id) return `This player is not responding. Try ${next.label}.`;
  return 'This player is not responding. Try another player option.';
}

/*
 * Fixes the order in which player options are tried and what is suggested once one stalls. Small
 * builders turn short rows into options and playbacks, so a table names just the fields its case
 * depends on. The other functions under test rest on `preferredPlayerOrder`: the default player is
 * its first entry, the switch compares that entry with the server's choice, and the hint puts the
 * next suggestion into words.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import {
  defaultPlayer,
  preferredPlayerOrder,
  preferredSwitch,
  stalledPlayerHint,
  suggestNextPlayer,
} from './player-ranking';

/**
 * Fields left out get values without weight in the ranking: null priority, null health and the
 * kind "embed", which leaves the rank to the id.
 */
interface OptionFields {
  id: string;
  kind?: string;
  label?: string;
  priority?: number | null;
  health?: number | null;
}

function option(fields: OptionFields): PlaybackOption {
  return new PlaybackOption(
    fields.id,
    fields.kind ?? 'embed',
    fields.label ?? `Player ${fields.id}`,
    fields.priority ?? null,
    fields.health ?? null,
  );
}

/**
 * The ranking reads just the current id and the sources; the other arguments are fillers.
 */
function playback(currentId: string, sources: PlaybackOption[]): PreparedPlayback {
  return new PreparedPlayback('Film', currentId, 'embed', 'Current', 'https://example.test/e', sources);
}

const ids = (options: readonly PlaybackOption[]): string[] => options.map((o) => o.id);

describe('preferredPlayerOrder', () => {
  // The keys compared are health, then rank, then list position. In "vidapi+2embed" the provider
  // table meets "vidapi" first, so it ranks 1 and ties with "VidAPI-2", while "2embed-only" ranks
  // 2; the tie falls back to the input order.
  it.each<[string, OptionFields[], string[]]>([
    [
      'missing health counts as 0; negative sorts first',
      [{ id: 'a', health: 1 }, { id: 'b' }, { id: 'c', health: -2 }],
      ['c', 'b', 'a'],
    ],
    [
      'direct and "videm" tie at rank 0 and keep the server order',
      [{ id: 'x-videm' }, { id: 'direct', kind: 'mp4' }, { id: 'zzz' }],
      ['x-videm', 'direct', 'zzz'],
    ],
    [
      'provider names rank in their fixed order',
      [
        { id: 'unknown' },
        { id: 'vixsrc' },
        { id: 'peachify' },
        { id: 'vsembed' },
        { id: '2embed' },
        { id: 'vidapi' },
        { id: 'hls-main', kind: 'hls' },
      ],
      ['hls-main', 'vidapi', '2embed', 'vsembed', 'peachify', 'vixsrc', 'unknown'],
    ],
    [
      'priority 9 after an unknown provider; priority -1 before direct',
      [
        { id: 'p9', priority: 9 },
        { id: 'other' },
        { id: 'direct', kind: 'hls' },
        { id: 'pm1', priority: -1 },
      ],
      ['pm1', 'direct', 'other', 'p9'],
    ],
    [
      'priority wins over the provider name and the direct kind',
      [{ id: 'videm', priority: 4 }, { id: 'hls', kind: 'hls', priority: 3 }, { id: 'vixsrc' }],
      ['hls', 'videm', 'vixsrc'],
    ],
    [
      'case is ignored and the first matching name decides',
      [{ id: '2embed-only' }, { id: 'VidAPI-2' }, { id: 'vidapi+2embed' }],
      ['VidAPI-2', 'vidapi+2embed', '2embed-only'],
    ],
    [
      'health decides before rank',
      [
        { id: 'direct', kind: 'mp4', health: 2 },
        { id: 'unknown', health: 1 },
      ],
      ['unknown', 'direct'],
    ],
  ])('%s', (_name, rows, expected) => {
    const options = rows.map(option);
    // Taken before the call, because a sort in place would reorder the caller's list; the last
    // expectation compares against it.
    const before = ids(options);
    expect(ids(preferredPlayerOrder(options))).toEqual(expected);
    expect(ids(options)).toEqual(before);
  });

  it('looks at the id, not the label', () => {
    // If the label were read, "videm" would rank 0 and put "zzz" first. By id "zzz" is unknown and
    // ranks 6, behind "vixsrc" with 5.
    const options = [option({ id: 'zzz', label: 'videm' }), option({ id: 'vixsrc', label: 'Other' })];
    expect(ids(preferredPlayerOrder(options))).toEqual(['vixsrc', 'zzz']);
  });
});

describe('defaultPlayer', () => {
  it('is the best-ranked option, or null without sources', () => {
    // The better option comes second, so simply returning the first source would fail.
    const sources = [option({ id: 'vixsrc' }), option({ id: 'videm' })];
    expect(defaultPlayer(playback('vixsrc', sources))?.id).toBe('videm');
    expect(defaultPlayer(playback('x', []))).toBeNull();
  });
});

describe('preferredSwitch', () => {
  // A current id that is not among the sources differs from the best one too, so "gone" still
  // yields a switch to "videm".
  it.each<[string, string, string[], string | null]>([
    ['the server chose another than the best', 'vixsrc', ['vixsrc', 'videm'], 'videm'],
    ['the server chose the best', 'videm', ['vixsrc', 'videm'], null],
    ['no sources', 'x', [], null],
    ['a choice outside the sources', 'gone', ['vixsrc', 'videm'], 'videm'],
  ])('%s', (_name, chosen, sourceIds, expected) => {
    const answer = playback(
      chosen,
      sourceIds.map((id) => option({ id })),
    );
    expect(preferredSwitch(answer)?.id ?? null).toBe(expected);
  });
});

describe('suggestNextPlayer and stalledPlayerHint', () => {
  // By id these rank 5, 0 and 1, so the preferred order is videm, vidapi, vixsrc.
  const sources = [
    option({ id: 'vixsrc', label: 'Vix' }),
    option({ id: 'videm', label: 'Videm' }),
    option({ id: 'vidapi', label: 'VidAPI' }),
  ];

  // The last three rows end in the same general hint by different ways. With all attempted, the
  // search for an untried option finds none and falls back to the current source; with only the
  // current one untried, the search itself returns it. An unlisted current id leaves null. The
  // hint names a player only when the suggestion differs from the one playing.
  it.each<[string, string, string[], string | null, string]>([
    ['nothing attempted', 'vixsrc', [], 'videm', 'This player is not responding. Try Videm.'],
    ['best one attempted', 'videm', ['videm'], 'vidapi', 'This player is not responding. Try VidAPI.'],
    [
      'all attempted gives the current source',
      'vidapi',
      ['vixsrc', 'videm', 'vidapi'],
      'vidapi',
      'This player is not responding. Try another player option.',
    ],
    [
      'the only untried one is the current source',
      'vidapi',
      ['vixsrc', 'videm'],
      'vidapi',
      'This player is not responding. Try another player option.',
    ],
    [
      'all attempted and the current id is not listed',
      'gone',
      ['vixsrc', 'videm', 'vidapi'],
      null,
      'This player is not responding. Try another player option.',
    ],
  ])('%s', (_name, current, attempted, suggestion, hint) => {
    const prepared = playback(current, sources);
    expect(suggestNextPlayer(prepared, new Set(attempted))?.id ?? null).toBe(suggestion);
    expect(stalledPlayerHint(prepared, new Set(attempted))).toBe(hint);
  });

  it('suggests nothing for a playback without sources', () => {
    const prepared = playback('x', []);
    expect(suggestNextPlayer(prepared, new Set())).toBeNull();
    expect(stalledPlayerHint(prepared, new Set())).toBe(
      'This player is not responding. Try another player option.',
    );
  });
});

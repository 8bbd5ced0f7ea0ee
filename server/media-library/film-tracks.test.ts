/*
 * Covers the path a remuxed film's tracks take: found in ffprobe's JSON or among neighbouring file
 * names, given a language and a menu name, converted to WebVTT, and listed in the master playlist.
 * The functions are called directly on literal data, so neither ffmpeg nor a film is needed.
 * Expected argument lists and playlist lines are spelled out whole, because their order and exact
 * text matter to the programs that read them.
 */
import { describe, expect, it } from 'vitest';
import {
  languageTag,
  masterPlaylistText,
  parseFilmTracks,
  sidecarSubtitles,
  subtitleArgs,
  subtitleText,
  subtitleName,
  withTimestampMap,
} from './film-tracks';
import type { FilmTracks } from './film-tracks';

describe('subtitle tracks', () => {
  // "English" and "forced" fail on length, since a tag starts with two or three letters. "und" has
  // the right shape and is refused by name. The rest get their canonical form: "eng" shortens to
  // "en", and an underscore becomes a hyphen first.
  it.each([
    ['eng', 'en'],
    ['fre', 'fr'],
    ['ger', 'de'],
    ['pt-br', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['und', ''],
    ['English', ''],
    ['forced', ''],
    ['', ''],
  ])('the language %j is tagged %j', (text, tag) => {
    expect(languageTag(text)).toBe(tag);
  });

  it('names a track by its title, else its language, else its place; forced ones say so', () => {
    // The last argument is a position counted from 0, so 2 yields "Subtitles 3". It matters only
    // when both title and language give no name.
    expect(subtitleName('English SDH', 'en', false, 0)).toBe('English SDH');
    expect(subtitleName('', 'fr', false, 1)).toBe('French');
    expect(subtitleName('', '', false, 2)).toBe('Subtitles 3');
    expect(subtitleName('', 'de', true, 0)).toBe('German (forced)');
    expect(subtitleName('Forced', 'de', true, 0)).toBe('Forced');
    // Nothing of a file's tags can break out of the playlist line the name is written into.
    expect(subtitleName('a"b\nc\r#EXT-X-ENDLIST', '', false, 0)).toBe('abc#EXT-X-ENDLIST');
  });

  it('keeps the sound a browser plays and the text subtitles, each counted among streams of its kind', () => {
    // Two counts run side by side. The stream number includes dropped streams, because ffmpeg
    // counts them too: ac3 takes sound place 0, so the first aac is stream 1. The fallback name
    // counts kept tracks: mov_text is subtitle stream 4, after two picture streams and two text
    // ones, yet is called "Subtitles 3".
    const json = JSON.stringify({
      streams: [
        { codec_type: 'video', codec_name: 'h264' },
        { codec_type: 'audio', codec_name: 'ac3', tags: { language: 'eng' }, disposition: { default: 1 } },
        { codec_type: 'subtitle', codec_name: 'hdmv_pgs_subtitle', tags: { language: 'eng' } },
        { codec_type: 'audio', codec_name: 'aac', tags: { language: 'eng', title: 'Stereo' } },
        { codec_type: 'subtitle', codec_name: 'subrip', tags: { language: 'eng', title: 'English SDH' } },
        { codec_type: 'audio', codec_name: 'mp3', tags: { language: 'fre' }, disposition: { default: 1 } },
        { codec_type: 'subtitle', codec_name: 'ass', tags: { language: 'jpn' }, disposition: { forced: 1 } },
        { codec_type: 'attachment', codec_name: 'ttf' },
        { codec_type: 'subtitle', codec_name: 'dvd_subtitle' },
        { codec_type: 'audio', codec_name: 'aac' },
        { codec_type: 'subtitle', codec_name: 'mov_text' },
      ],
    });
    expect(parseFilmTracks(json)).toEqual({
      audio: [
        { stream: 1, language: 'en', name: 'Stereo', isDefault: false },
        { stream: 2, language: 'fr', name: 'French', isDefault: true },
        { stream: 3, language: '', name: 'Audio 3', isDefault: false },
      ],
      subtitles: [
        { language: 'en', name: 'English SDH', forced: false, input: { kind: 'stream', stream: 1 } },
        { language: 'ja', name: 'Japanese (forced)', forced: true, input: { kind: 'stream', stream: 2 } },
        { language: '', name: 'Subtitles 3', forced: false, input: { kind: 'stream', stream: 4 } },
      ],
    });
  });

  it('finds the subtitle files that carry the film’s name, with their language and flags', () => {
    // Names sort by character code, so ".ASS" comes before ".cc". The first position is 1 in this
    // call, which makes the leading track "Subtitles 2" and the fifth "Subtitles 6". "cc" has the
    // shape of a language tag but no language name, so it stays a word. "extras" follows a space,
    // not a dot, and therefore does not belong to the film.
    const names = [
      'Film (2001).mkv',
      'Film (2001).srt',
      'Film (2001).fr.forced.srt',
      'Film (2001).en.English SDH.vtt',
      'Film (2001).ASS',
      'Film (2001) extras.srt',
      'Other.en.srt',
      'Film (2001).nfo',
      'Film (2001).de.sub',
      'Film (2001).cc.srt',
    ];
    expect(
      sidecarSubtitles('Film (2001)', names, 1).map((t) => [
        t.input.kind === 'file' ? t.input.name : null,
        t.language,
        t.name,
        t.forced,
      ]),
    ).toEqual([
      ['Film (2001).ASS', '', 'Subtitles 2', false],
      ['Film (2001).cc.srt', '', 'cc', false],
      ['Film (2001).en.English SDH.vtt', 'en', 'English SDH', false],
      ['Film (2001).fr.forced.srt', 'fr', 'French (forced)', true],
      ['Film (2001).srt', '', 'Subtitles 6', false],
    ]);
  });

  it('reads a subtitle file as what its name says', () => {
    const [srt] = sidecarSubtitles('F', ['F.srt']);
    if (!srt) throw new Error('no track');
    // The film's path is absent from the result: a subtitle file is read from the converted text
    // instead. Order counts for ffmpeg, where options apply to the next file named: the first
    // format describes the input, the later one the output.
    expect(subtitleArgs('/films/F.mkv', srt, '/cache/subs-0.vtt.1.text')).toEqual([
      '-nostdin',
      '-v',
      'error',
      '-f',
      'srt',
      '-protocol_whitelist',
      'file',
      '-i',
      'file:/cache/subs-0.vtt.1.text',
      '-map',
      '0:s:0',
      '-c:s',
      'webvtt',
      '-f',
      'webvtt',
      'pipe:1',
    ]);
  });

  // The first four rows are told apart by their mark or by being valid UTF-8. In the last, the
  // byte 0xC9 followed by "t" is not valid UTF-8, so the strict decoder throws and Windows-1252 is
  // used.
  it.each([
    ['UTF-8', Buffer.from('Été à Paris', 'utf8')],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Été à Paris')])],
    [
      'UTF-16 little-endian',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Été à Paris', 'utf16le')]),
    ],
    [
      'UTF-16 big-endian',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Été à Paris', 'utf16le').swap16()]),
    ],
    ['Windows-1252', Buffer.from('Été à Paris', 'latin1')],
  ])('reads the text of a subtitle file in %s', (_name, bytes) => {
    expect(subtitleText(bytes)).toBe('Été à Paris');
  });

  it('ties the cues to the stream’s clock, whatever the converter wrote at the top', () => {
    // The MPEG-TS clock runs at 90,000 ticks a second, so a shift of 10 seconds gives 900,000.
    const map = 'X-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000';
    expect(withTimestampMap('\uFEFFWEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nHi\r\n', 10)).toBe(
      `WEBVTT\n${map}\n\n00:01.000 --> 00:02.000\nHi\n`,
    );
    // A map already in the text is replaced, not joined by a second one, and text lacking the
    // WEBVTT header is an error.
    expect(withTimestampMap('WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000\n\n', 10)).toBe(
      `WEBVTT\n${map}\n\n`,
    );
    expect(() => withTimestampMap('1\n00:00:01,000 --> 00:00:02,000\nHi\n', 10)).toThrow();
  });

  it('lists each track as a rendition of the one picture; forced subtitles are not picked on their own', () => {
    const english = { language: 'en', name: 'English', forced: false, input: { kind: 'stream', stream: 0 } };
    const file = { language: '', name: 'Sub"titles 2', forced: true, input: { kind: 'file', name: 'F.srt' } };
    // A rendition's address uses the track's place in the list, not its stream number: stream 1
    // below is first in the list and gets "audio-0.m3u8".
    const sound = (stream: number, language: string, isDefault: boolean) => ({
      stream,
      language,
      name: language === 'en' ? 'English' : 'French',
      isDefault,
    });
    const subtitleLines = [
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subs-0.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Subtitles 2",DEFAULT=NO,AUTOSELECT=NO,FORCED=YES,URI="subs-1.m3u8"',
    ];
    // A single sound stream makes no audio group, as the picture's segments already carry it. The
    // bandwidth is rounded to a whole number, and the quote inside "Sub"titles 2" is dropped so it
    // cannot end the NAME value early.
    expect(
      masterPlaylistText(
        { audio: [sound(0, 'en', false)], subtitles: [english, file] } as FilmTracks,
        812_345.6,
      ).split('\n'),
    ).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      ...subtitleLines,
      '#EXT-X-STREAM-INF:BANDWIDTH=812346,SUBTITLES="subs"',
      'video.m3u8',
      '',
    ]);
    // Two sound streams: the film's default one is in the picture's segments, the other a rendition.
    expect(
      masterPlaylistText({ audio: [sound(1, 'en', false), sound(2, 'fr', true)], subtitles: [] }, 1000).split(
        '\n',
      ),
    ).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="audio-0.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="fr",NAME="French",DEFAULT=YES,AUTOSELECT=YES',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="audio"',
      'video.m3u8',
      '',
    ]);
  });
});

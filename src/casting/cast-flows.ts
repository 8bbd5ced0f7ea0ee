/**
 * The user-facing casting flows: find a source a TV can play, start casting it, fall back to local playback or
 * screen mirroring, and run TV commands with their messages. Plain logic; the calling view supplies a
 * `CastScreen` port (its navigator, its "still shown" flag, the cast scope's controller).
 */
import type { Api } from '../core/api';
import { ApiException } from '../core/api-exception';
import type { PreparedPlayback } from '../models/prepared-playback';
import { Channels } from '../platform/bridge-protocol';
import type { ChannelFactory } from '../platform/channels';
import { type CastController, type CastFilm, CastFailure } from './cast-controller';

export const CANNOT_CAST_TITLE = 'This player cannot cast directly';
export const CANNOT_CAST_TEXT =
  'Choose a direct video player for this movie, or mirror your phone screen using your phone’s Cast settings.';
export const MIRRORING_FAILED = 'Open screen mirroring from your phone’s quick settings.';
export const CAST_START_FAILED = 'Could not start casting. Please try again.';
export const CAST_COMMAND_FAILED = 'Could not control the TV. Please try again.';

/** What the "cannot cast" dialog closed with; undefined for "Close" or dismissal. */
export type CannotCastChoice = 'local' | 'mirroring';

/** The calling screen, as the flows need it. */
export interface CastScreen {
  /** The cast scope's controller, or null when there is no scope. */
  readonly controller: CastController | null;
  /** False once the screen is gone. */
  readonly shown: boolean;
  showSnack(text: string): void;
  /** Opens the "cannot cast" dialog ("Play on this device" only when `offerLocal`). */
  showCannotCastDialog(offerLocal: boolean): Promise<CannotCastChoice | undefined>;
  /** Asks the host for its screen-mirroring settings; fails when the host fails. */
  openMirroringSettings(): Promise<void>;
}

export interface CastMovieOptions {
  /** Play on this device instead; offered in the "cannot cast" dialog. */
  onLocal?: () => void | Promise<void>;
  /** Milliseconds into the film; 0 when not given. */
  positionMs?: number;
  /** Subtitles for a TV that can show them (a BCP 47 tag); none when absent. */
  subtitleLanguage?: string | null;
}

/** Asks the host to open its screen-mirroring settings; no reply value is used. */
export async function openMirroringSettings(channels: ChannelFactory): Promise<void> {
  await channels.methodChannel(Channels.device).invokeMethod('openMirroringSettings');
}

/** The playback itself when direct, else the server's answer for its first direct alternative, else null. */
export async function directPlayer(
  api: Api,
  film: CastFilm,
  playback: PreparedPlayback,
): Promise<PreparedPlayback | null> {
  if (playback.isDirect) return playback;
  const option = playback.sources.find((source) => source.isDirect);
  if (option === undefined) return null;
  return api.prepare(film.id, option.id);
}

function snack(screen: CastScreen, text: string): void {
  if (screen.shown) screen.showSnack(text);
}

/** Opens the host's mirroring settings; never fails. */
export async function openMirroring(screen: CastScreen): Promise<void> {
  try {
    await screen.openMirroringSettings();
  } catch {
    snack(screen, MIRRORING_FAILED);
  }
}

/** Casts the film; true when casting started and a TV is connected. Never fails. */
export async function castMovie(
  screen: CastScreen,
  api: Api,
  film: CastFilm,
  playback: PreparedPlayback,
  options: CastMovieOptions = {},
): Promise<boolean> {
  const controller = screen.controller;
  if (controller === null) return false;
  try {
    const castable = await directPlayer(api, film, playback);
    if (!screen.shown) return false;
    if (castable === null) {
      const onLocal = options.onLocal;
      const choice = await screen.showCannotCastDialog(onLocal !== undefined);
      if (choice === 'local' && onLocal !== undefined) await onLocal();
      else if (choice === 'mirroring') await openMirroring(screen);
      return false;
    }
    return await controller.start(film, castable, options.positionMs ?? 0, options.subtitleLanguage ?? null);
  } catch (error) {
    if (error instanceof ApiException || error instanceof CastFailure) snack(screen, error.message);
    else snack(screen, CAST_START_FAILED);
    return false;
  }
}

/** Runs one controller command and reports its failure; never fails. */
export async function castCommand(screen: CastScreen, command: () => Promise<void>): Promise<void> {
  try {
    await command();
  } catch (error) {
    snack(screen, error instanceof CastFailure ? error.message : CAST_COMMAND_FAILED);
  }
}

/**
 * The run's cast controller as the player screen reads it: positions in milliseconds, casting through
 * `castMovie`. Absent on devices that cannot cast.
 */
export interface PlayerCast {
  readonly status: { readonly connected: boolean; readonly url: string | null; readonly positionMs: number };
  readonly lastMedia: { readonly positionMs: number } | null;
  /** Sends the film to the TV; `onLocal` (when given) lets the user play on this device instead. */
  castMovie(
    film: CastFilm,
    playback: PreparedPlayback,
    positionMs: number,
    onLocal: (() => Promise<void>) | null,
    subtitleLanguage?: string | null,
  ): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

export function playerCastSeam(controller: CastController, screen: CastScreen, api: Api): PlayerCast {
  return {
    get status() {
      const status = controller.status;
      return { connected: status.connected, url: status.url, positionMs: status.position };
    },
    get lastMedia() {
      const media = controller.lastMedia;
      return media === null ? null : { positionMs: media.position };
    },
    castMovie: (film, playback, positionMs, onLocal, subtitleLanguage = null) =>
      castMovie(screen, api, film, playback, {
        positionMs,
        subtitleLanguage,
        ...(onLocal ? { onLocal } : {}),
      }),
    subscribe: (listener) => controller.subscribe(listener),
  };
}

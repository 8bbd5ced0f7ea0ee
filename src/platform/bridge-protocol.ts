// Wire types shared by the app's bridge client and the Velmora host. Types and constants only.

/** Common first part of every native channel name (a build constant). */
export const CHANNEL_PREFIX = 'app.velmora.client';

export const CHANNEL_SUFFIXES = [
  '/device',
  '/credentials',
  '/player',
  '/cast',
  '/cast/events',
  '/remote',
] as const;
export type ChannelSuffix = (typeof CHANNEL_SUFFIXES)[number];

export const Channels = {
  device: `${CHANNEL_PREFIX}/device`,
  credentials: `${CHANNEL_PREFIX}/credentials`,
  player: `${CHANNEL_PREFIX}/player`,
  cast: `${CHANNEL_PREFIX}/cast`,
  castEvents: `${CHANNEL_PREFIX}/cast/events`,
  remote: `${CHANNEL_PREFIX}/remote`,
} as const;

/** Values the standard codec carries: none, boolean, integer, text, or a map with text keys. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** POST /host/channel/<suffix> body. */
export interface ChannelCallRequest {
  method: string;
  argument: ChannelValue;
}

/** Answer of a channel call: exactly one of the three forms. */
export type ChannelCallResponse =
  { result: ChannelValue } | { error: { code: string; message: string | null } } | { notImplemented: true };

/** One server-sent event from host to app. */
export type HostEvent =
  | { kind: 'event'; channel: string; value: ChannelValue }
  | { kind: 'call'; channel: string; method: string; argument: ChannelValue };

/** The first message of every event stream: which run of the host answers it. */
export interface HostHello {
  kind: 'hello';
  run: string;
}

export type HttpFailureKind = 'timeout' | 'tls' | 'socket' | 'protocol' | 'other';

/** POST /host/http body. Headers keep their order; body is base64 (absent for no body). */
export interface RelayRequest {
  method: string;
  url: string;
  headers: [string, string][];
  bodyBase64: string | null;
  timeoutMs: number;
}

export type RelayResponse =
  | { ok: true; status: number; headers: [string, string][]; bodyBase64: string }
  | { ok: false; failure: HttpFailureKind; message: string };

/** What the host hands the page as `window.velmoraHost`. */
export interface HostBootstrap {
  /**
   * A secret that the page sends with every bridge request (header, or `token` query for element loads).
   * Only for a host whose page no other process can read; the Velmora host gives none and uses a session
   * cookie bought with a launch secret instead.
   */
  token?: string;
  /** Which run of the host served the page; replies name theirs in RUN_HEADER. */
  run?: string;
  /** Base of the host's HTTP endpoints (same origin as the page). */
  base: string;
  /** Host capabilities, e.g. "relay", "media-gateway", "image-gateway". */
  capabilities: string[];
}

export const TOKEN_HEADER = 'x-velmora-token';
/** Names the host's run on every bridge reply. */
export const RUN_HEADER = 'x-velmora-run';
/** POST {"secret": …} trades a launch secret for the page's session cookie. */
export const SESSION_PATH = '/host/session';
/** The launch address carries its secret in the fragment: `#launch=<secret>`, never sent in a request line. */
export const LAUNCH_PARAM = 'launch';

// DIDL-Lite metadata for SetAVTransportURI: what the TV shows about the film and how it should fetch it.
import { escapeXml, xmlSafe } from './xml';

export type CastKind = 'hls' | 'mp4';

export interface DidlItem {
  title: string;
  /** The address the TV fetches. */
  url: string;
  kind: CastKind;
  /** Poster address, or "" when the TV could not fetch one. */
  poster: string;
}

export const MIME_TYPES: Record<CastKind, string> = {
  hls: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
};

/** protocolInfo of a resource: plain HTTP GET of that type, no DLNA profile claimed. */
export function protocolInfo(kind: CastKind): string {
  return `http-get:*:${MIME_TYPES[kind]}:*`;
}

function text(value: string): string {
  return escapeXml(xmlSafe(value));
}

export function didlLite(item: DidlItem): string {
  const poster = item.poster === '' ? '' : `<upnp:albumArtURI>${text(item.poster)}</upnp:albumArtURI>`;
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="velmora-cast" parentID="0" restricted="1">' +
    `<dc:title>${text(item.title)}</dc:title>` +
    '<upnp:class>object.item.videoItem.movie</upnp:class>' +
    poster +
    `<res protocolInfo="${text(protocolInfo(item.kind))}">${text(item.url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

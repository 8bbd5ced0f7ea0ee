// A renderer's device description: its name and the addresses of the services we use.
import { deviceUrl } from './device-http';
import { AV_TRANSPORT, RENDERING_CONTROL } from './soap';
import { child, childText, descendants, parseXml, type XmlElement } from './xml';

export const MAX_DESCRIPTION_BYTES = 256 * 1024;
const MAX_NAME_LENGTH = 80;

export interface ServiceAddresses {
  controlUrl: string;
  eventUrl: string | null;
}

export interface RendererDescription {
  /** "uuid:…", the device's identity across addresses. */
  udn: string;
  friendlyName: string;
  avTransport: ServiceAddresses;
  renderingControl: ServiceAddresses | null;
}

/** A name fit to show: no control characters, no runs of spaces, not endless. */
export function cleanName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, ' ');
  const squeezed = plain.replace(/\s+/g, ' ').trim();
  return [...squeezed].slice(0, MAX_NAME_LENGTH).join('');
}

function serviceOf(
  device: XmlElement,
  typePrefix: string,
  base: string,
  host: string,
): ServiceAddresses | null {
  for (const service of descendants(device, 'service')) {
    if (!childText(service, 'serviceType').startsWith(typePrefix)) continue;
    // Control and event addresses must stay on the device that described them, over plain HTTP.
    const control = deviceUrl(childText(service, 'controlURL'), base);
    if (!control || control.hostname !== host) continue;
    const eventText = childText(service, 'eventSubURL');
    const event = eventText === '' ? null : deviceUrl(eventText, base);
    return {
      controlUrl: control.href,
      eventUrl: event && event.hostname === host ? event.href : null,
    };
  }
  return null;
}

/** Reads a description fetched from `location`; null when it describes no renderer we can drive. */
export function parseDescription(xml: string, location: string): RendererDescription | null {
  const origin = deviceUrl(location);
  if (!origin) return null;
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch {
    return null;
  }
  // URLBase is honoured only when it names the same device.
  const urlBase = deviceUrl(childText(root, 'URLBase'));
  const base = urlBase && urlBase.hostname === origin.hostname ? urlBase.href : origin.href;
  // The renderer may be an embedded device; take the first device that has an AVTransport.
  const devices = [child(root, 'device'), ...descendants(root, 'device')].filter(
    (d): d is XmlElement => d !== undefined,
  );
  for (const device of devices) {
    const services = child(device, 'serviceList');
    if (!services) continue;
    const avTransport = serviceOf(services, AV_TRANSPORT.slice(0, -1), base, origin.hostname);
    if (!avTransport) continue;
    const udn = childText(device, 'UDN');
    if (!/^uuid:[\w.:-]{1,128}$/.test(udn)) continue;
    return {
      udn,
      friendlyName: cleanName(childText(device, 'friendlyName')) || 'TV',
      avTransport,
      renderingControl: serviceOf(services, RENDERING_CONTROL.slice(0, -1), base, origin.hostname),
    };
  }
  return null;
}

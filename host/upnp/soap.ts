// SOAP actions on a renderer's services (AVTransport, RenderingControl).
import { deviceRequest } from './device-http';
import { childText, descendants, escapeXml, parseXml, xmlSafe, type XmlElement } from './xml';

export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';
const MAX_REPLY_BYTES = 256 * 1024;
export const SOAP_TIMEOUT_MS = 8000;

/** The renderer refused or failed the action (a UPnP fault, another status, an unreadable reply). */
export class SoapError extends Error {
  /**
   * upnpCode stays null when there is no numeric device code to report, such as a timeout, an
   * unexpected status or an unreadable reply.
   */
  constructor(
    message: string,
    readonly upnpCode: number | null = null,
  ) {
    super(message);
  }
}

export function soapEnvelope(serviceType: string, action: string, args: readonly [string, string][]): string {
  // Only values are cleaned and escaped; argument names, like the action below, go in as they are
  // and must already be valid XML names.
  const body = args.map(([name, value]) => `<${name}>${escapeXml(xmlSafe(value))}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

function faultOf(root: XmlElement): SoapError | null {
  const fault = descendants(root, 'Fault')[0];
  if (!fault) return null;
  const upnpError = descendants(fault, 'UPnPError')[0];
  const code = Number(childText(upnpError, 'errorCode'));
  const description = childText(upnpError, 'errorDescription') || childText(fault, 'faultstring');
  // The device's own text is cut to 120 characters, and an errorCode that is not a number becomes
  // NaN and so is reported as null.
  return new SoapError(
    `The TV refused the request${description ? ` (${description.slice(0, 120)})` : ''}.`,
    Number.isSafeInteger(code) ? code : null,
  );
}

/** The output arguments of an action's reply, by name. */
export function readSoapReply(xml: string, action: string): Map<string, string> {
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch {
    throw new SoapError('The TV sent a reply that could not be read.');
  }
  // The fault check comes first because a fault has no response element, so the refusal and its
  // code would otherwise be lost behind the "could not be read" message.
  const fault = faultOf(root);
  if (fault) throw fault;
  const response = descendants(root, `${action}Response`)[0];
  if (!response) throw new SoapError('The TV sent a reply that could not be read.');
  const out = new Map<string, string>();
  // Values are trimmed, and if a name occurs twice the later one wins.
  for (const arg of response.children) out.set(arg.name, arg.text.trim());
  return out;
}

export async function soapCall(
  controlUrl: string,
  serviceType: string,
  action: string,
  args: readonly [string, string][],
  timeoutMs = SOAP_TIMEOUT_MS,
): Promise<Map<string, string>> {
  let reply;
  try {
    // The SOAPACTION value is quoted and joins service and action with "#", for example
    // "urn:schemas-upnp-org:service:AVTransport:1#Play".
    reply = await deviceRequest({
      method: 'POST',
      url: controlUrl,
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${serviceType}#${action}"`,
      },
      body: soapEnvelope(serviceType, action, args),
      timeoutMs,
      maxBytes: MAX_REPLY_BYTES,
    });
  } catch {
    // Whatever made the request fail, callers see a SoapError with a null code.
    throw new SoapError('The TV did not answer.');
  }
  // A fault comes with status 500; read it for its code.
  if (reply.status !== 200 && reply.status !== 500) throw new SoapError(`The TV answered ${reply.status}.`);
  return readSoapReply(reply.body, action);
}

// Asks the renderer itself (inside the namespace) where it is: prints {state, relTime, kind} as JSON.
const [control] = process.argv.slice(2);
/**
 * Posts one AVTransport SOAP action for InstanceID 0 to the control address and returns the raw
 * XML reply. The HTTP status is not checked, so an error reply comes back as text too.
 */
async function call(action) {
  const body = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:${action}></s:Body></s:Envelope>`;
  const reply = await fetch(control, {
    method: 'POST',
    headers: {
      'content-type': 'text/xml; charset="utf-8"',
      soapaction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
    },
    body,
  });
  return reply.text();
}
/**
 * Takes the text up to the next "<", so it suits only elements without child elements; no match
 * gives an empty string.
 */
const tag = (xml, name) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';
const transport = await call('GetTransportInfo');
const position = await call('GetPositionInfo');
/**
 * "0:01:05" becomes 0, 1 and 5, which gives 65 seconds below. Without a RelTime, m and s are
 * undefined, the sum is NaN and JSON prints null.
 */
const [h, m, s] = tag(position, 'RelTime').split(':').map(Number);
const metadata = tag(position, 'TrackMetaData');
const kind = metadata.includes('vnd.apple.mpegurl') ? 'hls' : metadata.includes('video/mp4') ? 'mp4' : '';
console.log(
  JSON.stringify({ state: tag(transport, 'CurrentTransportState'), seconds: (h * 60 + m) * 60 + s, kind }),
);

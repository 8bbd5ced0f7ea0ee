/*
 * Checks the UPnP modules from the text level up: XML and SOAP, time values, SSDP messages and
 * device descriptions, then the renderer directory and the film listener. The first groups feed
 * literal strings to pure functions. The directory test replaces discovery, description fetching
 * and the clock with fakes, so expiry is tested without waiting. The film listener test uses real
 * HTTP servers on the loopback address with a fake clock. Both stateful tests are single sequences
 * in which each step depends on the clock and the state left by the steps before it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDescription } from './description';
import { didlLite } from './didl';
import { FilmListener } from './film-listener';
import { parsePropertySet, renewDelayMs, timeoutSeconds } from './gena';
import { localAddressFacing } from './network';
import { RendererDirectory } from './renderer-directory';
import { readSoapReply, soapEnvelope, SoapError } from './soap';
import { announcementOf, parseSsdpMessage, type Announcement, type SsdpSource } from './ssdp';
import { clampSeekMs, formatUpnpTime, parseUpnpTime } from './time';
import { childText, descendants, escapeXml, parseXml, XmlError } from './xml';

describe('XML in and out', () => {
  // Mixes markup characters, both quotes, a CDATA end, text that already looks escaped and a
  // control character. The "&amp;" has to come back as those same five characters, which fails if
  // escaping skips existing entities or unescaping runs twice.
  const hostile = `a&b <c> "d" 'e' ]]> &amp; \u0001end`;

  it('a SOAP argument holding DIDL text reads back exactly, and the DIDL inside it reads back too', () => {
    const didl = didlLite({ title: hostile, url: 'http://10.0.0.2:80/x?a=1&b=2', kind: 'hls', poster: '' });
    // The title is now escaped twice, once inside the DIDL and once more as part of the argument,
    // so it takes two parses to get it back.
    const envelope = soapEnvelope('urn:schemas-upnp-org:service:AVTransport:1', 'SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURIMetaData', didl],
    ]);
    // The DIDL document is text inside the body, never markup of the envelope.
    const call = descendants(parseXml(envelope), 'SetAVTransportURI')[0];
    // Exactly two children show that no DIDL element leaked into the envelope's own tree.
    expect(call?.children.map((c) => c.name)).toEqual(['InstanceID', 'CurrentURIMetaData']);
    const metadata = childText(call, 'CurrentURIMetaData');
    expect(metadata).toBe(didl);
    const item = descendants(parseXml(metadata), 'item')[0];
    // Characters XML cannot carry are dropped; everything else survives.
    expect(childText(item, 'title')).toBe(hostile.replace('\u0001', ''));
    expect(descendants(parseXml(metadata), 'res')[0]?.attributes.get('protocolInfo')).toBe(
      'http-get:*:application/vnd.apple.mpegurl:*',
    );
  });

  it('escapes every markup character', () => {
    expect(escapeXml(`<&>"'`)).toBe('&lt;&amp;&gt;&quot;&apos;');
  });

  it('refuses document type declarations (no entity expansion)', () => {
    // The declaration alone must cause the throw, so the entity &a; is never expanded.
    expect(() => parseXml('<!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>')).toThrow(XmlError);
  });

  it('reads a fault as a refusal with its code', () => {
    const fault =
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><detail>' +
      '<UPnPError><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError>' +
      '</detail></s:Fault></s:Body></s:Envelope>';
    // The error is caught by hand so that both its class and its code can be checked.
    let error: unknown;
    try {
      readSoapReply(fault, 'SetAVTransportURI');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SoapError);
    expect((error as SoapError).upnpCode).toBe(714);
    // Well-formed XML with neither a fault nor a PlayResponse element is an error too, not an
    // empty result.
    expect(() => readSoapReply('<x>not soap</x>', 'Play')).toThrow(SoapError);
  });

  it('unpacks LastChange from a notification', () => {
    // LastChange carries an XML document as escaped text, so the property set is parsed, then its
    // content, and the value comes from the val attribute.
    const inner = '<Event><InstanceID val="0"><TransportState val="PAUSED_PLAYBACK"/></InstanceID></Event>';
    const body = `<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>${escapeXml(inner)}</LastChange></e:property></e:propertyset>`;
    expect(parsePropertySet(body).get('TransportState')).toBe('PAUSED_PLAYBACK');
    // An unreadable notification gives an empty map instead of throwing.
    expect(parsePropertySet('<<<').size).toBe(0);
  });
});

describe('time values', () => {
  // Part seconds are dropped, not rounded: 999 ms is still 0:00:00, and 61,500 ms is 61 whole
  // seconds, or 0:01:01. Negative and NaN inputs fall back to zero.
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [61_500, '0:01:01'],
    [3_600_000 + 59_000, '1:00:59'],
    [-20, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('formats %d ms as %s', (ms, text) => expect(formatUpnpTime(ms)).toBe(text));

  // In "0:00:10.1/4" the fraction is a quarter of a second, giving 10,000 + 250 ms. Minutes above
  // 59 and a zero divisor make the whole value null.
  it.each<[string, number | null]>([
    ['0:01:02', 62_000],
    ['01:01:02.250', 3_662_250],
    ['0:00:10.1/4', 10_250],
    ['NOT_IMPLEMENTED', null],
    ['', null],
    ['0:61:00', null],
    ['0:00:01.5/0', null],
  ])('reads %j', (text, ms) => expect(parseUpnpTime(text)).toBe(ms));

  // A duration of 0 means the length is unknown, so the last row passes 90,000 through without an
  // upper limit.
  it.each([
    [5000, 60_000, 5000],
    [90_000, 60_000, 60_000],
    [-1, 60_000, 0],
    [90_000, 0, 90_000],
  ])('clamps a seek to %d with duration %d to %d', (target, duration, sent) =>
    expect(clampSeekMs(target, duration)).toBe(sent),
  );

  it('renews a subscription well before it lapses', () => {
    expect(timeoutSeconds('Second-1800')).toBe(1800);
    // An endless subscription is still given a finite lifetime, so it gets renewed like the
    // others.
    expect(timeoutSeconds('infinite')).toBe(300);
    // Pins only the bounds: the delay must be above zero and shorter than the subscription itself,
    // even for one of 10 seconds.
    for (const seconds of [10, 60, 300, 1800]) {
      expect(renewDelayMs(seconds)).toBeLessThan(seconds * 1000);
      expect(renewDelayMs(seconds)).toBeGreaterThan(0);
    }
  });
});

describe('SSDP and device descriptions', () => {
  // The search target appears in both ST and USN, as in a real reply, so one argument switches the
  // kind of device.
  const reply = (st: string, extra = ''): Buffer =>
    Buffer.from(
      `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=100\r\nLOCATION: http://10.1.0.2:49494/d.xml\r\nST: ${st}\r\nUSN: uuid:abc-1::${st}\r\n${extra}\r\n`,
    );

  it('reads search replies and announcements about renderers only', () => {
    const alive = announcementOf(parseSsdpMessage(reply('urn:schemas-upnp-org:service:AVTransport:1'))!);
    // The max-age of 100 lies within the accepted range and comes through unchanged; the udn is
    // the USN up to the double colon.
    expect(alive).toEqual({
      type: 'alive',
      udn: 'uuid:abc-1',
      location: 'http://10.1.0.2:49494/d.xml',
      maxAgeS: 100,
    });
    expect(announcementOf(parseSsdpMessage(reply('urn:schemas-upnp-org:device:Printer:1'))!)).toBeNull();
    const bye = parseSsdpMessage(
      Buffer.from(
        'NOTIFY * HTTP/1.1\r\nNT: urn:schemas-upnp-org:device:MediaRenderer:1\r\nNTS: ssdp:byebye\r\nUSN: uuid:abc-1::x\r\n\r\n',
      ),
    );
    // The byebye has no LOCATION or CACHE-CONTROL header, hence null and 0.
    expect(announcementOf(bye!)).toEqual({ type: 'byebye', udn: 'uuid:abc-1', location: null, maxAgeS: 0 });
    expect(parseSsdpMessage(Buffer.from('GET / HTTP/1.1\r\n\r\n'))).toBeNull();
    expect(parseSsdpMessage(Buffer.alloc(9000, 65))).toBeNull();
  });

  // The friendly name holds a control character, a line break and surplus spaces, to show that it
  // is tidied into one line.
  const description = (control: string, base = '') =>
    `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${base}<device><friendlyName>  Living\u0007 Room\n TV </friendlyName><UDN>uuid:abc-1</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL><eventSubURL>/ev</eventSubURL></service></serviceList></device></root>`;

  it('takes control addresses only on the describing device, over http', () => {
    const here = parseDescription(description('/ctl'), 'http://10.1.0.2:49494/d.xml');
    expect(here?.friendlyName).toBe('Living Room TV');
    expect(here?.avTransport).toEqual({
      controlUrl: 'http://10.1.0.2:49494/ctl',
      eventUrl: 'http://10.1.0.2:49494/ev',
    });
    // Another host, another scheme on the same host, and a file URL: each makes the whole
    // description null, as its only service has no usable control address.
    for (const control of ['http://10.9.9.9/ctl', 'https://10.1.0.2/ctl', 'file:///etc/passwd']) {
      expect(parseDescription(description(control), 'http://10.1.0.2:49494/d.xml')).toBeNull();
    }
    // A URLBase naming another host is not followed.
    const based = parseDescription(
      description('ctl', '<URLBase>http://10.9.9.9/</URLBase>'),
      'http://10.1.0.2:1/d.xml',
    );
    // The relative "ctl" is resolved against the address the description came from, giving port 1
    // on 10.1.0.2.
    expect(based?.avTransport.controlUrl).toBe('http://10.1.0.2:1/ctl');
  });

  it('picks our address on the device subnet', () => {
    const addresses = [
      { address: '192.168.1.5', netmask: '255.255.255.0', name: 'wlan0' },
      { address: '10.1.0.1', netmask: '255.255.255.0', name: 'eth0' },
    ];
    expect(localAddressFacing('10.1.0.2', addresses)).toBe('10.1.0.1');
    expect(localAddressFacing('8.8.8.8', addresses)).toBeNull();
  });
});

describe('RendererDirectory', () => {
  // Opens no sockets; the test below hands its announcements straight to the directory, whose
  // promise it can await.
  const source: SsdpSource & { emit?: (a: Announcement) => void } = {
    start: (on) => {
      source.emit = (a) => on(a, '');
      return Promise.resolve();
    },
    search: () => undefined,
    close: () => undefined,
  };
  const xml = (udn: string) =>
    `<root><device><friendlyName>Den</friendlyName><UDN>${udn}</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/c</controlURL></service></serviceList></device></root>`;

  it('lists renderers on attached networks, refreshes them, drops them on byebye and expiry', async () => {
    let now = 1000;
    const fetched: string[] = [];
    const directory = new RendererDirectory({
      source,
      addresses: () => [{ address: '10.1.0.1', netmask: '255.255.255.0', name: 'eth0' }],
      // Records each location fetched, so the test can tell a refusal before fetching from one
      // after it. The "liar" address returns a different UDN from the one announced.
      describe: (location) => {
        fetched.push(location);
        return Promise.resolve(xml(location.includes('liar') ? 'uuid:other' : 'uuid:den'));
      },
      now: () => now,
    });
    await directory.start();
    const alive = (location: string, udn = 'uuid:den'): Promise<void> =>
      directory.announce({ type: 'alive', udn, location, maxAgeS: 100 });
    await alive('http://203.0.113.9/d.xml');
    await alive('https://10.1.0.2/d.xml');
    await alive('http://10.1.0.3/liar.xml');
    expect(directory.list()).toEqual([]);
    // The address outside the attached network and the https one were refused without a fetch; the
    // third was fetched, then dropped because its UDN did not match.
    expect(fetched).toEqual(['http://10.1.0.3/liar.xml']);
    await alive('http://10.1.0.2/d.xml');
    expect(directory.list().map((r) => [r.friendlyName, r.localAddress])).toEqual([['Den', '10.1.0.1']]);
    // The same announcement again only refreshes it.
    now += 90_000;
    // The clock reads 91,000 here, and the first announcement would lapse at 101,000; this one
    // moves the end to 191,000 without fetching the description again.
    await alive('http://10.1.0.2/d.xml');
    expect(fetched).toHaveLength(2);
    now += 90_000;
    // At 181,000 the entry is still listed only because of that refresh.
    expect(directory.list()).toHaveLength(1);
    now += 20_000;
    // At 201,000 the refreshed lifetime has run out as well.
    expect(directory.list()).toHaveLength(0);
    // Listed again first, so that the byebye has something to remove.
    await alive('http://10.1.0.2/d.xml');
    await directory.announce({ type: 'byebye', udn: 'uuid:den', location: null, maxAgeS: 0 });
    expect(directory.list()).toHaveLength(0);
    directory.close();
  });
});

describe('FilmListener', () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) {
      // Kept-alive connections would otherwise hold the server open after close().
      s.closeAllConnections();
      s.close();
    }
  });

  it('offers only its one film, with the player headers, until it expires or closes', async () => {
    // Gets one entry per request that reaches the upstream server, so it serves both as a record
    // of Referer headers and as a request count.
    const seen: (string | undefined)[] = [];
    const upstream = http.createServer((req, res) => {
      seen.push(req.headers.referer);
      res.writeHead(req.url === '/film.mp4' ? 200 : 404, { 'content-type': 'video/mp4' });
      res.end(req.url === '/film.mp4' ? 'FILM' : '');
    });
    servers.push(upstream);
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    let now = 0;
    const listener = await FilmListener.open({
      url: `${origin}/film.mp4`,
      kind: 'mp4',
      localAddress: '127.0.0.1',
      gateway: { dev: true, trustCertPem: null, httpClient: null as never },
      lifetimeMs: 60_000,
      now: () => now,
    });
    const film = await fetch(listener.filmUrl);
    expect(film.status).toBe(200);
    expect(await film.text()).toBe('FILM');
    // The upstream server sees its own origin as the Referer, although the test's fetch sent none.
    expect(seen).toEqual([`${origin}/`]);
    const base = new URL(listener.filmUrl);
    // Near misses: a path without the listener's own prefix, one below the film, the next index,
    // and a route of another kind.
    for (const path of [
      '/0',
      `${base.pathname}/x`,
      base.pathname.replace(/\/0$/, '/1'),
      '/host/media/register',
    ]) {
      // The path is passed as the message, so a failure names the one that was served.
      expect((await fetch(new URL(path, base))).status, path).toBe(404);
    }
    expect((await fetch(listener.filmUrl, { method: 'POST' })).status).toBe(405);
    // Exactly the lifetime counted from 0, so the film is already gone at the limit itself, not
    // just after it.
    now = 60_000;
    expect((await fetch(listener.filmUrl)).status).toBe(404);
    // Puts the clock back inside the lifetime, so what follows is down to close() and not to
    // expiry.
    now = 0;
    listener.close();
    // A rejected fetch, not a 404, shows that nothing is listening any more.
    await expect(fetch(listener.filmUrl)).rejects.toThrow();
    // Still one: the wrong paths, the POST and the expired request were all answered without
    // contacting the upstream server.
    expect(seen).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import { parseServerAddress, parseServerAddressWith, parseUriAddress } from './server-address';

const release = { allowLoopbackHttp: false };
const dev = { allowLoopbackHttp: true };

describe('parseServerAddressWith', () => {
  it.each([
    ['https://media.example.com', 'https://media.example.com'],
    ['  https://media.example.com  ', 'https://media.example.com'],
    ['\thttps://media.example.com\n', 'https://media.example.com'],
    ['HTTPS://Media.Example.COM', 'https://media.example.com'],
    ['https://media.example.com/', 'https://media.example.com'],
    ['https://media.example.com:8443', 'https://media.example.com:8443'],
    ['https://media.example.com:8443/', 'https://media.example.com:8443'],
    ['https://media.example.com:443', 'https://media.example.com'],
    ['https://media.example.com:', 'https://media.example.com'],
    ['https://192.168.1.20:8920', 'https://192.168.1.20:8920'],
    ['https://localhost', 'https://localhost'],
    ['https://[2001:DB8::1]:9443', 'https://[2001:db8::1]:9443'],
    ['https://[::1]', 'https://[::1]'],
    ['https://media.example.com:65535', 'https://media.example.com:65535'],
    ['https://media.example.com:1', 'https://media.example.com:1'],
    ['https://10.0.0.255', 'https://10.0.0.255'],
    ['https://xn--mnchen-3ya.example', 'https://xn--mnchen-3ya.example'],
    ['https://media-1_a.example', 'https://media-1_a.example'],
    ['https://media.example.com.', 'https://media.example.com.'],
  ])('accepts %j as %s in both builds', (text, normal) => {
    expect(parseServerAddressWith(text, release)?.toString()).toBe(normal);
    expect(parseServerAddressWith(text, dev)?.toString()).toBe(normal);
  });

  it.each([
    [''],
    ['   '],
    ['media.example.com'],
    ['media.example.com:8443'],
    ['https:media.example.com'],
    ['https:/media.example.com'],
    ['https://'],
    ['https://:8443'],
    ['//media.example.com'],
    ['https://media.example.com/video'],
    ['https://media.example.com//'],
    ['https://media.example.com?'],
    ['https://media.example.com/?a=1'],
    ['https://media.example.com#'],
    ['https://media.example.com#top'],
    ['https://user@media.example.com'],
    ['https://user:secret@media.example.com'],
    ['https://@media.example.com'],
    ['ftp://media.example.com'],
    ['ws://media.example.com'],
    ['https://media.example.com:0'],
    ['https://media.example.com:65536'],
    ['https://media.example.com:99999999999999999999'],
    ['https://media.example.com:84a3'],
    ['https://media example.com'],
    ['https://mediä.example.com'],
    ['https://media.example.com\\'],
    ['https://[::1'],
    ['https://[not-ip]'],
    ['http://media.example.com'],
    ['http://192.168.1.20'],
    ['http://128.0.0.1'],
    ['http://[::2]'],
    ['http://localhost.example.com'],
  ])('refuses %j in both builds', (text) => {
    expect(parseServerAddressWith(text, release)).toBeNull();
    expect(parseServerAddressWith(text, dev)).toBeNull();
  });

  // Texts that RFC 3986 allows but that the host's URL parser refuses or reads as another host.
  it.each([
    ['https://xn--', 'an empty IDNA label'],
    ['https://xn--a.example', 'an IDNA label that does not decode'],
    ['https://a%20b.example', 'a percent-escaped space'],
    ['https://%41.example', 'a percent-escaped letter, read as "a"'],
    ['https://[v1.x]', 'an IPvFuture literal'],
    ['https://1.2.3.999', 'an IPv4 octet above 255'],
    ['https://0x7f.1', 'hexadecimal IPv4, read as 127.0.0.1'],
    ['https://01.2.3.4', 'octal IPv4, read as 1.2.3.4'],
    ['https://1.2.3', 'a three-part IPv4, read as 1.2.0.3'],
    ['https://999', 'a bare number, read as 0.0.3.231'],
    ['https://1.2.3.4.', 'IPv4 with a trailing dot, read without it'],
    ['https://media.09', 'a name ending in a number that is no IPv4 address'],
    ['https://media.0x1', 'a name ending in a hexadecimal number'],
  ])('refuses %j (%s) in both builds', (text) => {
    expect(parseServerAddressWith(text, release)).toBeNull();
    expect(parseServerAddressWith(text, dev)).toBeNull();
  });

  it.each([
    ['https://media.example.com:8443'],
    ['https://MEDIA.Example.com'],
    ['https://192.168.1.20'],
    ['https://[2001:DB8::1]:9443'],
    ['https://xn--mnchen-3ya.example'],
    ['https://media.example.com.'],
  ])('gives for %j the host that the WHATWG parser reads', (text) => {
    const address = parseServerAddressWith(text, release)!;
    expect(address).not.toBeNull();
    const url = new URL(address.toString());
    expect(url.hostname).toBe(address.host);
    expect(url.port).toBe(address.port === null ? '' : String(address.port));
  });

  it.each([
    ['http://127.0.0.1:47880', 'http://127.0.0.1:47880'],
    ['http://127.255.0.9', 'http://127.255.0.9'],
    ['HTTP://LOCALHOST:8080/', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://localhost:80', 'http://localhost'],
  ])('takes loopback http %j only in a development build', (text, normal) => {
    expect(parseServerAddressWith(text, release)).toBeNull();
    expect(parseServerAddressWith(text, dev)?.toString()).toBe(normal);
  });

  it('keeps the parts apart', () => {
    const address = parseServerAddressWith('https://Media.example.com:8443/', release)!;
    expect([address.scheme, address.host, address.port]).toEqual(['https', 'media.example.com', 8443]);
  });
});

describe('parseServerAddress', () => {
  it('follows the release rule in this build', () => {
    expect(parseServerAddress('https://media.example.com/')?.toString()).toBe('https://media.example.com');
    expect(parseServerAddress('http://127.0.0.1:47880')).toBeNull();
  });
});

describe('parseUriAddress', () => {
  it.each([
    ['https://media.example.com', 'https://media.example.com'],
    ['http://media.example.com:8080/', 'http://media.example.com:8080'],
    ['HTTPS://Media.example.com:443', 'https://media.example.com'],
    ['https://media.example.com:0', 'https://media.example.com:0'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
  ])('reads %j without the https rule', (text, form) => {
    expect(parseUriAddress(text)?.toString()).toBe(form);
  });

  it.each([
    ['not an address'],
    ['media.example.com'],
    ['https://media.example.com/video'],
    ['https://a@b.example'],
  ])('gives null for %j', (text) => {
    expect(parseUriAddress(text)).toBeNull();
  });
});

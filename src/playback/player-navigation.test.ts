/*
 * Checks how the player's page addresses are built and which addresses that page or a stream may
 * use. Tables of literal addresses go through the functions and the full results are compared, so
 * a changed rule shows up as a named row. The cases share one server address without a port, and
 * the port cases bring their own.
 */
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../core/server-address';
import {
  decidePlayerNavigation,
  encodeQueryComponent,
  isOpenableAddress,
  playerShellAddress,
  serverOrigin,
  serverRootAddress,
} from './player-navigation';

/**
 * No port here: a shell address with ":8443" still passes because the decision compares scheme,
 * host and path but not the port.
 */
const BASE = new ServerAddress('https', 'movies.example.com', null);

describe('decidePlayerNavigation', () => {
  it.each([
    ['the player shell', 'https://movies.example.com/static/player-shell.html?src=x', 'navigate'],
    ['the shell on another port', 'https://movies.example.com:8443/static/player-shell.html', 'navigate'],
    ['the blank page', 'about:blank', 'navigate'],
    ["the server's home page", 'https://movies.example.com/', 'prevent'],
    ['another path', 'https://movies.example.com/static/player-shell.html/x', 'prevent'],
    ['another host', 'https://other.example.com/static/player-shell.html', 'prevent'],
    ['another scheme', 'http://movies.example.com/static/player-shell.html', 'prevent'],
    ['a text that does not parse', 'https://movies example.com/static/player-shell.html', 'prevent'],
    ['a script address', 'javascript:alert(1)', 'prevent'],
  ])('%s: %s', (_name, url, decision) => {
    // The query is split off before the path is compared, so "?src=x" does no harm, while "/x"
    // after the shell's path makes it unequal.
    expect(decidePlayerNavigation(url, BASE)).toBe(decision);
  });
});

describe('addresses', () => {
  it('builds the shell address with one "src" parameter, form-encoded', () => {
    expect(playerShellAddress(BASE, 'https://p.example/e?id=1&lang=en us')).toBe(
      'https://movies.example.com/static/player-shell.html?src=https%3A%2F%2Fp.example%2Fe%3Fid%3D1%26lang%3Den+us',
    );
  });

  it.each([
    ['a-Z.0_~', 'a-Z.0_~'],
    ['a b', 'a+b'],
    ['é', '%C3%A9'],
    ['+/?', '%2B%2F%3F'],
  ])('encodes %s as %s', (text, encoded) => {
    // Encoding works on UTF-8 bytes, not characters: "é" is the two bytes C3 and A9, hence
    // "%C3%A9".
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('derives the Referer and Origin from the server address', () => {
    const withPort = new ServerAddress('https', 'movies.example.com', 8443);
    expect(serverRootAddress(withPort)).toBe('https://movies.example.com:8443/');
    expect(serverOrigin(withPort)).toBe('https://movies.example.com:8443');
    expect(serverRootAddress(BASE)).toBe('https://movies.example.com/');
  });

  it.each([
    ['https://cdn.example/a.m3u8', false, true],
    ['https://cdn.example/a?x="1"|2', false, true],
    ['http://cdn.example/a.mp4', true, false],
    ['http://127.0.0.1:47880/a.mp4', false, false],
    ['http://127.0.0.1:47880/a.mp4', true, true],
    ['https:///a.mp4', false, false],
    ['//cdn.example/a.mp4', false, false],
  ])('%s openable (loopback http allowed: %s): %s', (url, loopback, openable) => {
    // An empty host fails even under https, and loopback http needs the flag;
    // "//cdn.example/a.mp4" has no scheme, so it does not parse.
    expect(isOpenableAddress(url, loopback)).toBe(openable);
  });
});

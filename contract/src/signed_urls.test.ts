/*
 * Pins down which query members are stripped from a signed address and which text must survive,
 * then checks that comparing addresses ignores the signature but not the path.
 */
import { describe, expect, it } from 'vitest';
import { sameAddress, unsignedAddress } from './signed_urls.ts';

describe('signed addresses', () => {
  it.each([
    ['http://h:8080/media/3/a%20b.mp3?caduca=100&firma=xyz', 'http://h:8080/media/3/a%20b.mp3'],
    ['http://h/live?caduca=100&firma=xyz&otro=1', 'http://h/live?otro=1'],
    // Unsigned addresses are left exactly as they are, "caduca" alone included.
    ['http://h/live?caduca=100', 'http://h/live?caduca=100'],
    ['http://radio.example/stream?x=1', 'http://radio.example/stream?x=1'],
    ['not an address', 'not an address'],
    ['http://h/media/1/a.mp3?firma=x#t=1', 'http://h/media/1/a.mp3#t=1'],
  ])('%s without its signature is %s', (url, unsigned) => {
    // The match is on exact text, so re-encoding "%20" or losing the "#t=1" fragment would fail
    // here.
    expect(unsignedAddress(url)).toBe(unsigned);
  });

  it('compares two signings of one path equal, and two paths different', () => {
    expect(sameAddress('http://h/media/3/a.mp3?caduca=1&firma=a', 'http://h/media/3/a.mp3?caduca=2&firma=b')).toBe(true);
    // The left side has no query and comes back unchanged, which equals the right side once both
    // its members are dropped.
    expect(sameAddress('http://h/media/3/a.mp3', 'http://h/media/3/a.mp3?caduca=2&firma=b')).toBe(true);
    // Both queries are identical, so only the segment 3 against 4 can make this false.
    expect(sameAddress('http://h/media/3/a.mp3?caduca=1&firma=a', 'http://h/media/4/a.mp3?caduca=1&firma=a')).toBe(false);
  });
});

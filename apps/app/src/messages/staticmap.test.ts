/*
 * Pins the exact strings staticMapUrl returns, so the parameter order and the use of one position
 * as both centre and marker are part of what is checked. The cases move from full settings through
 * loose and refused input to an overridden view, and share no state.
 */
import { describe, expect, it } from 'vitest';
import { staticMapUrl } from './staticmap.js';

describe('static map URL', () => {
  it('puts the place in the middle with the marker, zoom 10 and 750*300', () => {
    expect(
      staticMapUrl(
        { baseUrl: 'https://restapi.amap.test', key: '0123456789abcdef0123456789abcdef' },
        116.397428,
        39.90923,
      ),
    ).toBe(
      'https://restapi.amap.test/v3/staticmap?location=116.397428,39.90923&zoom=10&size=750*300' +
        '&markers=mid,,A:116.397428,39.90923&key=0123456789abcdef0123456789abcdef',
    );
  });
  it('accepts a base with a trailing slash or path, numbers as text, and no key', () => {
    expect(staticMapUrl({ baseUrl: 'http://127.0.0.1:8080/api/map/' }, '121.5', '31.2')).toBe(
      'http://127.0.0.1:8080/api/map/v3/staticmap?location=121.5,31.2&zoom=10&size=750*300&markers=mid,,A:121.5,31.2',
    );
  });
  it('gives no URL for a position that is not a number or without a base', () => {
    // Number('abc') is NaN, so bad text and a bad number end at the same finite check and give ''
    // instead of throwing.
    expect(staticMapUrl({ baseUrl: 'https://m.test' }, 'abc', 31)).toBe('');
    expect(staticMapUrl({ baseUrl: 'https://m.test' }, 121, Number.NaN)).toBe('');
    expect(staticMapUrl({ baseUrl: '' }, 121, 31)).toBe('');
  });
  it('encodes the key', () => {
    // Left raw, the & would end the key after "a" and turn "b=c" into a parameter of its own.
    expect(staticMapUrl({ baseUrl: 'https://m.test', key: 'a&b=c' }, 1, 2)).toMatch(/&key=a%26b%3Dc$/);
  });
});

describe('static map URL of the map view', () => {
  it('takes its own zoom and size', () => {
    expect(staticMapUrl({ baseUrl: 'https://m.test' }, 121.5, 31.2, { zoom: 16, size: '750*1200' })).toBe(
      'https://m.test/v3/staticmap?location=121.5,31.2&zoom=16&size=750*1200&markers=mid,,A:121.5,31.2',
    );
  });
});

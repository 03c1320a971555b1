/*
 * Pins down how screen addresses are split, parsed, built and read back from the address bar,
 * above all which values are percent-encoded on the way.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, buildUrl, decodeAddressQuery, parseQuery, splitUrl } from './query.js';

describe('screen queries', () => {
  it.each([
    ['pages/news/newdetail?id=12&type=1', { path: 'pages/news/newdetail', rawQuery: 'id=12&type=1' }],
    ['/pages/me/login', { path: 'pages/me/login', rawQuery: '' }],
    ['#/pages/index/index?', { path: 'pages/index/index', rawQuery: '' }],
  ])('splits %s', (url, want) => expect(splitUrl(url)).toEqual(want));

  // Only the text between the first and second "=" is kept, so `q=x=y` gives `x`. The last row
  // ends in an incomplete escape that cannot be decoded, so its raw text comes back.
  it.each([
    ['id=12&type=1', { id: '12', type: '1' }],
    ['', {}],
    ['name=用户协议', { name: '用户协议' }],
    // values are not encoded, so "&" and "=" inside a value split it
    ['title=a&b&type=1', { title: 'a', b: '', type: '1' }],
    ['q=x=y', { q: 'x' }],
    ['item={"a":1}', { item: '{"a":1}' }],
    ['engineTypes=%7B%22a%22%3A%22x%26y%3Dz%22%7D', { engineTypes: '{"a":"x&y=z"}' }],
    ['engineTypes=%E0%A4%A', { engineTypes: '%E0%A4%A' }],
  ])('parses %s', (raw, want) => expect(parseQuery(raw)).toEqual(want));

  it('builds values as they are, numbers as text, records as JSON, engineTypes encoded', () => {
    // The "&" and "=" inside `engineTypes` survive the round trip because they travel as %26 and
    // %3D; `skip` is dropped for being undefined.
    const q = buildQuery({ id: 7, item: { a: 'b' }, name: '澜栖', engineTypes: [{ x: 'a&b=c' }], skip: undefined });
    expect(q).toBe('id=7&item={"a":"b"}&name=澜栖&engineTypes=%5B%7B%22x%22%3A%22a%26b%3Dc%22%7D%5D');
    expect(parseQuery(q).engineTypes).toBe('[{"x":"a&b=c"}]');
    expect(buildUrl('pages/me/xieyi', { name: '用户协议' })).toBe('pages/me/xieyi?name=用户协议');
    expect(buildUrl('pages/me/login')).toBe('pages/me/login');
  });

  it('reads a deep link from the address bar, leaving engineTypes for its receiver', () => {
    const fromBar = 'name=%E7%94%A8%E6%88%B7&engineTypes=%7B%22a%22%7D';
    // `name` is decoded at once, while `engineTypes` stays encoded until `parseQuery` has split
    // the pairs, so separators inside it cannot break it.
    expect(decodeAddressQuery(fromBar)).toBe('name=用户&engineTypes=%7B%22a%22%7D');
    expect(parseQuery(decodeAddressQuery(fromBar))).toEqual({ name: '用户', engineTypes: '{"a"}' });
  });
});

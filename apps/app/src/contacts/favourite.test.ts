/*
 * Checks which form a favourite's content is given, mostly by kind alone. The text row therefore
 * holds even without a DOM, where the markup comes back empty but the kind stays text.
 */
import { describe, expect, it } from 'vitest';
import { favouriteView } from './favourite.js';

describe('favourite forms', () => {
  // A location without coordinates ends as none: Number(undefined) is NaN, and the location branch
  // never falls through to the picture test.
  it.each([
    ['a text in display form', '<span class="text-content">你好</span>', 'text'],
    ['a location, name first', '{"name":"南京东路","latitude":31.2,"longitude":121.4}', 'location'],
    ['a location without coordinates', '{"name":"南京东路"}', 'none'],
    ['a secure picture', 'https://files.test/a.png', 'picture'],
    ['a picture of this server', 'http://127.0.0.1:8080/files/a.png', 'picture'],
    ['a picture by path', '/files/img/a.png', 'picture'],
    ['a protocol-relative address', '//evil.test/a.png', 'none'],
    ['a script address', 'javascript:alert(1)', 'none'],
    ['text that is not markup', 'hello', 'none'],
    ['nothing', '', 'none'],
  ])('%s is shown as %s', (_what, content, kind) => {
    expect(favouriteView(content).kind).toBe(kind);
  });

  // Coordinates stored as strings must come out as numbers.
  it('keeps the place and coordinates of a location', () => {
    expect(favouriteView('{"name":"外滩","latitude":"31.24","longitude":"121.49"}')).toEqual({
      kind: 'location',
      name: '外滩',
      latitude: 31.24,
      longitude: 121.49,
    });
  });
});

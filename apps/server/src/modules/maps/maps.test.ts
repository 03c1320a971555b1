/*
 * Checks the offline map code from the bottom up: outline geometry, reverse geocoding, query
 * parsing, then the drawn picture. The geocoding and picture cases use the district table that
 * regionTable reads from disk once and then shares, so their expectations depend on that data as
 * well as on the code. Parser errors are compared as exact strings because the parser reports a
 * bad query by returning its message. The picture is examined as PNG bytes, as rendered pixels and
 * as SVG text.
 */
import { describe, expect, it } from 'vitest';
import { Resvg } from '@resvg/resvg-js';
import { decodeRing, encodeRing, pointInRing, simplify, type Point } from './geometry.js';
import { namesOf, regionTable, reverseGeocode } from './regions.js';
import { OUTSIDE, parseStaticMapQuery, renderStaticMap, staticMapSvg, type StaticMapRequest } from './staticmap.js';

describe('geometry', () => {
  // Left open on purpose of the check: pointInRing joins the last corner to the first itself.
  const square: Point[] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];

  it('keeps corners and drops points on a straight edge', () => {
    const withMidpoints: Point[] = [
      [0, 0],
      [0.5, 0.0001],
      [1, 0],
      [1, 0.5],
      [1, 1],
      [0, 1],
    ];
    // The ends [0, 0] and [0, 1] always stay. [1, 0] is farthest from the line between them, then
    // [1, 1] from the next span; [0.5, 0.0001] is only 0.0001 off its edge, below 0.01.
    expect(simplify(withMidpoints, 0.01)).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    expect(simplify(withMidpoints, 0)).toHaveLength(5); // only the exact collinear [1, 0.5] goes
  });

  it('round-trips rings through the delta encoding at 1/1000 degree', () => {
    // Three decimals at most, so rounding to 1/1000 degree loses nothing and exact equality holds.
    const ring: Point[] = [
      [116.397, 39.909],
      [116.5, 39.9],
      [116.45, 40.01],
    ];
    expect(decodeRing(encodeRing(ring))).toEqual(ring);
    // 116.3974 becomes 116397 and 39.9096 becomes 39910, hence 39.91 after decoding.
    expect(
      decodeRing(
        encodeRing([
          [116.3974, 39.9096],
          [116.5, 39.9],
          [116.45, 40.01],
        ]),
      )[0],
    ).toEqual([116.397, 39.91]);
    // Points that fall together at this precision collapse; fewer than three leave nothing.
    expect(
      encodeRing([
        [1, 1],
        [1.0001, 1.0001],
        [2, 2],
      ]),
    ).toEqual([]);
  });

  // [-0.1, 0.5] lies left of both vertical edges and toggles twice, ending outside; [1.5, 0.5]
  // toggles for neither.
  it.each([
    [[0.5, 0.5], true],
    [[1.5, 0.5], false],
    [[-0.1, 0.5], false],
    [[0.5, 1.2], false],
  ] as const)('point %j inside the unit square: %s', (p, inside) => {
    expect(pointInRing(p as unknown as Point, square)).toBe(inside);
  });
});

describe('reverse geocoding from the offline table', () => {
  it.each([
    ['天安门', 116.397428, 39.90923, '北京市', '北京市', '东城区'],
    ['外滩', 121.4906, 31.2397, '上海市', '上海市', '黄浦区'],
    ['广州塔', 113.3245, 23.1064, '广东省', '广州市', '海珠区'],
    ['深圳市民中心', 114.0596, 22.5431, '广东省', '深圳市', '福田区'],
    ['布达拉宫', 91.1172, 29.6578, '西藏自治区', '拉萨市', '城关区'],
    ['沧州', 116.8388, 38.3045, '河北省', '沧州市', '运河区'],
    // A city without districts answers the city alone.
    ['东莞', 113.7518, 23.0205, '广东省', '东莞市', ''],
  ])('%s', (_name, lng, lat, province, city, district) => {
    // Leaves adcode unchecked, as toMatchObject ignores properties that are not listed.
    expect(reverseGeocode(lng, lat)).toMatchObject({ province, city, district });
  });

  it.each([
    ['Tokyo', 139.69, 35.68],
    ['the open Pacific', 150, 20],
    ['the Atlantic at 0,0', 0, 0],
  ])('answers nothing for %s', (_name, lng, lat) => {
    // If the cells around a point hold no district, locate keeps bestKm at Infinity, which is
    // beyond NEAR_KM, and answers null.
    expect(reverseGeocode(lng, lat)).toBeNull();
  });

  it('names every district in the table', () => {
    // Tests the city, not the district, because namesOf leaves the district empty for codes ending
    // in 00. A code missing from the area list gives an empty string, not an error.
    const unnamed = regionTable().districts.filter((d) => !namesOf(d.code).city);
    expect(unnamed.map((d) => d.code)).toEqual([]);
  });
});

describe('static map query', () => {
  const at = '116.397428,39.90923';
  it('reads the form the chat screen builds', () => {
    // The empty colour field falls back to #fc6054, and toEqual also proves that `key` does not
    // reach the request, which the route uses as its cache key.
    expect(
      parseStaticMapQuery({ location: at, zoom: '10', size: '750*300', markers: `mid,,A:${at}`, key: 'x' }),
    ).toEqual({
      centre: [116.397428, 39.90923],
      zoom: 10,
      width: 750,
      height: 300,
      markers: [{ at: [116.397428, 39.90923], label: 'A', size: 'mid', color: '#fc6054' }],
    });
  });

  it('centres on the first marker when no location is given, with several markers and colours', () => {
    // One style prefix covers every spot up to the next "|", so both B markers share size and
    // colour.
    const q = parseStaticMapQuery({ markers: 'small,0x00FF00,B:121.5,31.2;121.6,31.3|large,,:120,30' });
    expect(q).toMatchObject({
      centre: [121.5, 31.2],
      zoom: 10,
      markers: [
        { at: [121.5, 31.2], label: 'B', size: 'small', color: '#00FF00' },
        { at: [121.6, 31.3], label: 'B', size: 'small' },
        { at: [120, 30], label: '', size: 'large' },
      ],
    });
  });

  // 2000*300 has the right form but exceeds MAX_SIDE, while 750x300 fails the form itself. Markers
  // are parsed before the centre, so their errors come first even without a location. A repeated
  // parameter arrives as an array and reads as absent.
  it.each([
    [{}, '中心点坐标错误'],
    [{ location: '116.4' }, '中心点坐标错误'],
    [{ location: '200,39' }, '中心点坐标错误'],
    [{ location: '116.4,39.9', zoom: '0' }, '缩放级别应为1到17'],
    [{ location: '116.4,39.9', zoom: 'ten' }, '缩放级别应为1到17'],
    [{ location: '116.4,39.9', size: '2000*300' }, '图片尺寸应在1到1024之间'],
    [{ location: '116.4,39.9', size: '750x300' }, '图片尺寸格式错误'],
    [{ location: '116.4,39.9', markers: 'mid,,A' }, '标注格式错误'],
    [{ location: '116.4,39.9', markers: 'mid,,A:abc' }, '标注坐标错误'],
    [{ location: '116.4,39.9', markers: 'mid,,A:' + Array(11).fill('116,39').join(';') }, '标注最多10个'],
    [{ location: ['116.4,39.9', '1,1'] }, '中心点坐标错误'],
  ])('refuses %j', (query, msg) => {
    expect(parseStaticMapQuery(query as Record<string, unknown>)).toBe(msg);
  });
});

describe('static map picture', () => {
  const req: StaticMapRequest = {
    centre: [121.4906, 31.2397],
    zoom: 10,
    width: 750,
    height: 300,
    markers: [{ at: [121.4906, 31.2397], label: 'A', size: 'mid', color: '#fc6054' }],
  };

  it('is a PNG of the asked size', () => {
    const png = renderStaticMap(req, regionTable());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20.
    expect(png.readUInt32BE(16)).toBe(750);
    expect(png.readUInt32BE(20)).toBe(300);
  });

  it('draws the marker above the place, districts around it and nothing off the coast', () => {
    const img = new Resvg(staticMapSvg(req, regionTable())).render();
    const rgb = (x: number, y: number) => {
      // Four bytes per pixel, row after row; alpha is left out.
      const i = (y * img.width + x) * 4;
      return [img.pixels[i], img.pixels[i + 1], img.pixels[i + 2]];
    };
    // The marker sits at the centre, so its tip is at (375, 150) and its head, radius 12, is
    // centred 25 px above. This spot is about 9.4 px from that centre, inside the fill and left of
    // the letter.
    expect(rgb(375 - 8, 150 - 30)).toEqual([0xfc, 0x60, 0x54]); // the pin's head
    // Far east of the Bund lies the sea; far west, land (a district fill).
    const outside = [1, 3, 5].map((i) => parseInt(OUTSIDE.slice(i, i + 2), 16));
    // At zoom 10 a degree of longitude is about 728 px, so these columns lie roughly half a degree
    // either side of the centre.
    expect(rgb(745, 150)).toEqual(outside);
    expect(rgb(5, 150)).not.toEqual(outside);
  });

  it('drops outline points that fall within a pixel, so a whole-country picture stays small', () => {
    const country = staticMapSvg({ centre: [105, 35], zoom: 4, width: 1024, height: 1024, markers: [] }, regionTable());
    expect(country.length).toBeLessThan(1_000_000);
    // With no markers, every path is a district, so the count guards against thinning that would
    // erase too many small outlines.
    expect(country.match(/<path /g)!.length).toBeGreaterThan(2000);
  });

  it('writes district names as text, escaped', () => {
    const svg = staticMapSvg(req, regionTable());
    // Names are drawn from zoom 8 upwards; this request uses 10.
    expect(svg).toContain('>黄浦区</text>');
    expect(svg).not.toMatch(/<text[^>]*>[^<]*[&"][^<]*<\/text>/);
  });
});

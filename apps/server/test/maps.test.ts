/*
 * Starts a server without demo data and calls its map endpoints over HTTP: the announced settings,
 * the static picture, reverse geocoding, refusals and the request limit. These tests share one
 * server, so the limit test comes after the others in its group. The settings tests start servers
 * of their own, because the map configuration is passed in as environment at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ demo: false });
});
// The optional call keeps a failed start from being followed by a second error here, since `s` is
// then undefined.
afterAll(() => s?.close());

const get = (path: string) => fetch(`${s.url}${path}`);

describe('local map services', () => {
  it('are announced in the app settings', async () => {
    const cfg = await (await get('/app-config.json')).json();
    expect(cfg).toMatchObject({
      mapStaticUrl: '/maps',
      mapGeocoderUrl: '/maps/v3/geocode/regeo',
      mapKey: '',
      mapOpenUrl: '',
    });
  });

  it('draw the static map picture the chat screen asks for', async () => {
    const at = '116.397428,39.90923';
    const res = await get(
      `/maps/v3/staticmap?location=${at}&zoom=10&size=750*300&markers=mid,,A:${at}&key=0123456789abcdef0123456789abcdef`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // In a PNG, 8 signature bytes, a 4-byte length and a 4-byte chunk type precede the header
    // data, so width is at byte 16 and height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 300]);
    // The same picture again comes from the cache, byte for byte.
    const again = Buffer.from(
      await (await get(`/maps/v3/staticmap?location=${at}&zoom=10&size=750*300&markers=mid,,A:${at}`)).arrayBuffer(),
    );
    // The repeat leaves out `key`, so equal bytes also show that the key does not change the
    // picture.
    expect(again.equals(png)).toBe(true);
  });

  it('refuse a malformed picture request with a reason', async () => {
    const res = await get('/maps/v3/staticmap?location=116.4,39.9&size=5000*5000');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: '0', msg: '图片尺寸应在1到1024之间' });
  });

  // The last point lies outside the covered regions: the reply is still a success, with empty
  // strings instead of missing fields.
  it.each([
    [
      '116.397428,39.90923',
      { province: '北京市', city: '北京市', district: '东城区', adcode: '110101' },
      '北京市东城区',
    ],
    [
      '113.3245,23.1064',
      { province: '广东省', city: '广州市', district: '海珠区', adcode: '440105' },
      '广东省广州市海珠区',
    ],
    ['150,20', { province: '', city: '', district: '', adcode: '' }, ''],
  ])('reverse-geocode %s', async (location, component, formatted) => {
    const body = await (await get(`/maps/v3/geocode/regeo?location=${location}&key=`)).json();
    expect(body).toMatchObject({
      status: '1',
      regeocode: { formatted_address: formatted, addressComponent: component, pois: [] },
    });
  });

  // The cases cover empty and non-numeric text, a single number, a longitude beyond 180 and a
  // second point after a semicolon.
  it.each(['', 'abc', '39.9', '200,10', '116.4,39.9;1,1'])('refuse the location %j', async (location) => {
    const res = await get(`/maps/v3/geocode/regeo?location=${encodeURIComponent(location)}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: '0', msg: '经纬度格式错误，应为“经度,纬度”' });
  });

  // This spends the request allowance of the test's own address, so a lookup placed after it on
  // the same server could be answered with 429.
  it('limit requests per address', async () => {
    let refused: Response | undefined;
    // The loop ends at the first 429. The cap of 400 makes a limit that never triggers fail below
    // instead of looping on.
    for (let i = 0; i < 400 && !refused; i++) {
      const res = await get('/maps/v3/geocode/regeo?location=116.4,39.9');
      if (res.status === 429) refused = res;
      else expect(res.status).toBe(200);
    }
    expect(refused).toBeDefined();
    expect(await refused!.json()).toMatchObject({ status: '0', msg: '请求过于频繁，请稍后再试' });
  });
});

describe('map settings', () => {
  it('point the app at a configured map service', async () => {
    // The static URL is given with a trailing slash and announced without it, so paths can be
    // appended directly.
    const t = await startTestServer({
      demo: false,
      env: {
        MAP_STATIC_URL: 'https://maps.example.test/',
        MAP_GEOCODER_URL: 'https://maps.example.test/v3/geocode/regeo',
        MAP_KEY: 'ABCDEF0123456789abcdef0123456789',
      },
    });
    try {
      expect(await (await fetch(`${t.url}/app-config.json`)).json()).toMatchObject({
        mapStaticUrl: 'https://maps.example.test',
        mapGeocoderUrl: 'https://maps.example.test/v3/geocode/regeo',
        mapKey: 'ABCDEF0123456789abcdef0123456789',
      });
    } finally {
      await t.close();
    }
  });

  it('refuse to start with a malformed key', async () => {
    await expect(startTestServer({ demo: false, env: { MAP_KEY: 'not-a-key' } })).rejects.toThrow(
      'MAP_KEY must be 32 hexadecimal digits',
    );
  });
});

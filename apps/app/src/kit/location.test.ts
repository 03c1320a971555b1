/*
 * Checks the two pure helpers behind the phone's position: the coordinate conversion and the
 * reading of geocoder answers. Neither needs a browser, a permission or the network.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress, toGcj02 } from './location.js';

describe('position conversion', () => {
  it('moves a WGS-84 position in China to GCJ-02 by a few hundred metres', () => {
    // A range is checked, not exact digits, so the test pins the direction and rough size of the
    // shift.
    const [lng, lat] = toGcj02(116.397428, 39.90923);
    // The offset near Beijing is about +0.006° longitude, +0.0014° latitude.
    expect(lng - 116.397428).toBeGreaterThan(0.005);
    expect(lng - 116.397428).toBeLessThan(0.007);
    expect(lat - 39.90923).toBeGreaterThan(0.0005);
    expect(lat - 39.90923).toBeLessThan(0.002);
  });
  it('leaves a position outside China as it is', () => {
    // Exact equality works because rounding to six decimals leaves these four-decimal inputs
    // unchanged.
    expect(toGcj02(2.3522, 48.8566)).toEqual([2.3522, 48.8566]);
  });
});

describe('reverse geocoding answers', () => {
  // The empty array for city reads as no text, so the province fills in, as for a municipality.
  // Street and number join into one string, and the township is ignored because that string is not
  // empty.
  it('reads the map-service form', () => {
    const body = {
      status: '1',
      regeocode: {
        addressComponent: {
          province: '上海市',
          city: [],
          district: '黄浦区',
          township: '外滩街道',
          streetNumber: { street: '中山东一路', number: '1号' },
        },
        pois: [{ name: '外滩' }],
      },
    };
    expect(parseAddress(body)).toEqual({
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      street: '中山东一路1号',
      poiName: '外滩',
    });
  });
  it('reads a flat record, inside data or not, and tolerates nothing', () => {
    const flat = { province: '广东省', city: '深圳市', district: '南山区', street: '', poiName: '' };
    expect(parseAddress({ code: 200, data: flat })).toEqual(flat);
    expect(parseAddress(flat)).toEqual(flat);
    // A null body still yields all five fields as empty strings.
    expect(parseAddress(null)).toEqual({ province: '', city: '', district: '', street: '', poiName: '' });
  });
});

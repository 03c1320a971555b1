import { describe, expect, it } from 'vitest';
import { createMapKit } from './map.js';

describe('opening a place in a map', () => {
  const opened: string[] = [];
  const kit = (openUrl = '') =>
    createMapKit(
      () => ({ staticUrl: 'https://m.test/maps/', key: 'k', openUrl }),
      (u) => opened.push(u),
    );

  it('fills the configured map page with the encoded place', () => {
    opened.length = 0;
    kit('https://map.test/?q={lat},{lng}&name={name}').openLocation({
      latitude: 31.2,
      longitude: 121.5,
      name: '外滩 & 南京路',
    });
    expect(opened).toEqual([
      'https://map.test/?q=31.2,121.5&name=%E5%A4%96%E6%BB%A9%20%26%20%E5%8D%97%E4%BA%AC%E8%B7%AF',
    ]);
  });

  it('opens the static picture of the place without a map page, and nothing for a bad position', () => {
    opened.length = 0;
    const k = kit();
    k.openLocation({ latitude: 31.2, longitude: 121.5 });
    k.openLocation({ latitude: Number.NaN, longitude: 121.5 });
    expect(opened).toEqual([
      'https://m.test/maps/v3/staticmap?location=121.5,31.2&zoom=10&size=750*300&markers=mid,,A:121.5,31.2&key=k',
    ]);
  });
});

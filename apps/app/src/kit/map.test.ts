/*
 * Covers opening a place and the state of the app's own map view. The first group builds kits with
 * recording callbacks in place of a browser window; the second drives the module's shared
 * mapViewState through its exported functions, so each case opens a place first or resets the zoom
 * by opening one.
 */
import { describe, expect, it } from 'vitest';
import {
  MAP_VIEW_ZOOM,
  closeMapView,
  createMapKit,
  mapViewState,
  openLocation,
  zoomMapView,
  type PlaceToOpen,
} from './map.js';

describe('opening a place in a map', () => {
  // Shared by the tests of this group, so a test empties the arrays it checks before it acts.
  const opened: string[] = [];
  const shown: PlaceToOpen[] = [];
  // An empty openUrl sends places to the show callback instead of the open callback.
  const kit = (openUrl = '') =>
    createMapKit(
      () => ({ staticUrl: 'https://m.test/maps/', key: 'k', openUrl }),
      (u) => opened.push(u),
      (p) => shown.push(p),
    );

  it('fills the configured map page with the encoded place', () => {
    opened.length = 0;
    kit('https://map.test/?q={lat},{lng}&name={name}').openLocation({
      latitude: 31.2,
      longitude: 121.5,
      name: '外滩 & 南京路',
    });
    // The ampersand must become %26, or the name would be cut off and start a new query parameter.
    expect(opened).toEqual([
      'https://map.test/?q=31.2,121.5&name=%E5%A4%96%E6%BB%A9%20%26%20%E5%8D%97%E4%BA%AC%E8%B7%AF',
    ]);
  });

  it("shows the place in the app's map view without a map page, and nothing for a bad position", () => {
    opened.length = 0;
    shown.length = 0;
    const k = kit();
    k.openLocation({ latitude: 31.2, longitude: 121.5, name: '外滩' });
    // The NaN latitude must add nothing to either array; only the first call shows up in the
    // result.
    k.openLocation({ latitude: Number.NaN, longitude: 121.5 });
    expect([opened, shown]).toEqual([[], [{ latitude: 31.2, longitude: 121.5, name: '外滩' }]]);
  });

  it("draws the map view's picture at its own zoom and size", () => {
    expect(kit().staticPicture(121.5, 31.2, { zoom: 15, size: '750*1200' })).toBe(
      'https://m.test/maps/v3/staticmap?location=121.5,31.2&zoom=15&size=750*1200&markers=mid,,A:121.5,31.2&key=k',
    );
  });
});

describe('map view', () => {
  // [steps from the first zoom, zoom shown]
  const cases: Array<[number[], number]> = [
    [[], MAP_VIEW_ZOOM.initial],
    [[1], MAP_VIEW_ZOOM.initial + 1],
    [[1, 1, 1, 1, 1], MAP_VIEW_ZOOM.max],
    [Array(30).fill(-1), MAP_VIEW_ZOOM.min],
  ];
  for (const [steps, zoom] of cases) {
    it(`zooms ${steps.length} steps to ${zoom}`, () => {
      // Opening resets the zoom, which keeps the cases independent of their order.
      openLocation({ latitude: 31.2, longitude: 121.5 });
      steps.forEach(zoomMapView);
      expect(mapViewState.zoom).toBe(zoom);
    });
  }
  it('opens at the first zoom again and closes', () => {
    // Moves the zoom off its first value, so the check below fails if opening does not reset it.
    zoomMapView(-3);
    openLocation({ latitude: 1, longitude: 2, name: 'x' });
    expect([mapViewState.zoom, mapViewState.place?.name]).toEqual([MAP_VIEW_ZOOM.initial, 'x']);
    closeMapView();
    expect(mapViewState.place).toBeNull();
  });
});

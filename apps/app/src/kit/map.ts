import { reactive } from 'vue';
import { staticMapUrl } from '../messages/staticmap.js';

// Maps: opening a place and the static picture of a place. Both services are settings; the
// defaults are our own server's offline ones. Without a map page to open, a place opens in the
// app's own map view: the place's map, larger and zoomable, with its name and address.

export interface MapSettings {
  /** Base URL of the static map service ("/v3/staticmap" is appended). */
  staticUrl: string;
  /** The static map service key; empty for the local service. */
  key?: string;
  /**
   * Page that shows a place: "{lng}", "{lat}" and "{name}" are filled in. Empty: the place opens
   * in the app's map view.
   */
  openUrl?: string;
}

export interface PlaceToOpen {
  latitude: number;
  longitude: number;
  name?: string;
  address?: string;
}

export interface MapView {
  zoom?: number;
  /** "width*height" in picture pixels. */
  size?: string;
}

export interface MapKit {
  staticPicture(longitude: number | string, latitude: number | string, view?: MapView): string;
  openLocation(place: PlaceToOpen): void;
}

export function createMapKit(
  settings: () => MapSettings,
  open: (url: string) => void = (u) => window.open(u, '_blank', 'noopener'),
  show: (place: PlaceToOpen) => void = showPlace,
): MapKit {
  const kit: MapKit = {
    staticPicture(longitude, latitude, view) {
      const s = settings();
      return staticMapUrl({ baseUrl: s.staticUrl, key: s.key }, longitude, latitude, view);
    },
    openLocation(place) {
      const s = settings();
      if (s.openUrl) {
        const url = s.openUrl
          .replaceAll('{lng}', encodeURIComponent(String(place.longitude)))
          .replaceAll('{lat}', encodeURIComponent(String(place.latitude)))
          .replaceAll('{name}', encodeURIComponent(place.name ?? place.address ?? ''));
        open(url);
        return;
      }
      if (kit.staticPicture(place.longitude, place.latitude)) show(place);
    },
  };
  return kit;
}

/** Zoom levels of the map view: the bubble shows 10, the view opens closer. */
export const MAP_VIEW_ZOOM = { initial: 12, min: 3, max: 17 };

/** The place the map view shows (drawn by the shell), or none. */
export const mapViewState = reactive({ place: null as PlaceToOpen | null, zoom: MAP_VIEW_ZOOM.initial });

function showPlace(place: PlaceToOpen): void {
  mapViewState.zoom = MAP_VIEW_ZOOM.initial;
  mapViewState.place = place;
}

export function closeMapView(): void {
  mapViewState.place = null;
}

export function zoomMapView(step: number): void {
  mapViewState.zoom = Math.min(MAP_VIEW_ZOOM.max, Math.max(MAP_VIEW_ZOOM.min, mapViewState.zoom + step));
}

let mapSettings: MapSettings = { staticUrl: '/maps' };

/** Sets the map services (from the app settings). */
export function configureMap(s: MapSettings): void {
  if (s.staticUrl) mapSettings = s;
}

const browserMap = createMapKit(() => mapSettings);

/** Opens a place in a map. */
export function openLocation(place: PlaceToOpen): void {
  browserMap.openLocation(place);
}

/** The static map picture of a position. */
export function staticMapPicture(longitude: number | string, latitude: number | string, view?: MapView): string {
  return browserMap.staticPicture(longitude, latitude, view);
}

export const mapKit: MapKit & { configureMap: typeof configureMap } = {
  openLocation,
  staticPicture: staticMapPicture,
  configureMap,
};

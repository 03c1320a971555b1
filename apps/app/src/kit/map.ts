import { staticMapUrl } from '../messages/staticmap.js';

// Maps: opening a place and the static picture of a place. Both services are settings; the
// defaults are our own server's offline ones.

export interface MapSettings {
  /** Base URL of the static map service ("/v3/staticmap" is appended). */
  staticUrl: string;
  /** The static map service key; empty for the local service. */
  key?: string;
  /**
   * Page that shows a place: "{lng}", "{lat}" and "{name}" are filled in. Empty: the static
   * picture of the place is opened.
   */
  openUrl?: string;
}

export interface PlaceToOpen {
  latitude: number;
  longitude: number;
  name?: string;
  address?: string;
}

export interface MapKit {
  staticPicture(longitude: number | string, latitude: number | string): string;
  openLocation(place: PlaceToOpen): void;
}

export function createMapKit(
  settings: () => MapSettings,
  open: (url: string) => void = (u) => window.open(u, '_blank', 'noopener'),
): MapKit {
  const kit: MapKit = {
    staticPicture(longitude, latitude) {
      const s = settings();
      return staticMapUrl({ baseUrl: s.staticUrl, key: s.key }, longitude, latitude);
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
      const pic = kit.staticPicture(place.longitude, place.latitude);
      if (pic) open(pic);
    },
  };
  return kit;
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
export function staticMapPicture(longitude: number | string, latitude: number | string): string {
  return browserMap.staticPicture(longitude, latitude);
}

export const mapKit: MapKit & { configureMap: typeof configureMap } = {
  openLocation,
  staticPicture: staticMapPicture,
  configureMap,
};

// Where the app finds its map services. The defaults are this server's offline ones under
// /maps; a real service of the common "/v3" form is configured by MAP_STATIC_URL,
// MAP_GEOCODER_URL and MAP_KEY (a public client key, shown in the picture URLs).

export interface MapSettings {
  /** Base URL; the app appends "/v3/staticmap". */
  mapStaticUrl: string;
  /** Full URL; the app adds "location=lng,lat" and "key". */
  mapGeocoderUrl: string;
  mapKey: string;
  /** Page that shows a place ("{lng}", "{lat}", "{name}" filled in); empty: the app opens the picture. */
  mapOpenUrl: string;
}

/** Mount point of the local services. */
export const MAPS_PREFIX = '/maps';

export interface MapEnv {
  staticUrl?: string;
  geocoderUrl?: string;
  key?: string;
  openUrl?: string;
}

/** `publicUrl` empty: paths relative to the app's origin. */
export function mapSettings(publicUrl: string, env: MapEnv): MapSettings {
  const base = publicUrl.replace(/\/+$/, '');
  const key = env.key?.trim() ?? '';
  if (key && !/^[0-9a-fA-F]{32}$/.test(key)) throw new Error('MAP_KEY must be 32 hexadecimal digits');
  return {
    mapStaticUrl: env.staticUrl?.replace(/\/+$/, '') || `${base}${MAPS_PREFIX}`,
    mapGeocoderUrl: env.geocoderUrl || `${base}${MAPS_PREFIX}/v3/geocode/regeo`,
    mapKey: key,
    mapOpenUrl: env.openUrl ?? '',
  };
}

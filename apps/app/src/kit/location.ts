import gcoord from 'gcoord';

// The phone's position in GCJ-02 (the coordinate system of Chinese maps) with its address.
// Browsers give WGS-84; the address comes from the reverse-geocoding service of the settings.

export interface Address {
  province: string;
  city: string;
  district: string;
  street: string;
  poiName: string;
}

export interface Position {
  longitude: number;
  latitude: number;
  address: Address;
}

export interface GeocoderSettings {
  /** Reverse geocoding: "location=lng,lat" (and "key") are added to its query. */
  url: string;
  key?: string;
}

export interface LocationKit {
  /** Rejects when no position can be had (refused, unavailable, timed out). */
  getLocation(opts?: { geocode?: boolean; timeout?: number }): Promise<Position>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) ? '' : v == null ? '' : String(v));

/**
 * Reads a reverse-geocoding answer: the "regeocode.addressComponent" form of the common Chinese
 * map services, or a flat record with the five fields.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the geocoder is a configurable outside service; every field read here is checked
export function parseAddress(body: any): Address {
  const comp = body?.regeocode?.addressComponent;
  if (comp) {
    const pois = body.regeocode.pois;
    const poi = Array.isArray(pois) && pois.length > 0 ? text(pois[0]?.name) : '';
    const city = text(comp.city) || text(comp.province);
    return {
      province: text(comp.province),
      city,
      district: text(comp.district),
      street: text(comp.streetNumber?.street) + text(comp.streetNumber?.number) || text(comp.township),
      poiName: poi || text(comp.neighborhood?.name) || text(comp.building?.name),
    };
  }
  const flat = body?.data ?? body ?? {};
  return {
    province: text(flat.province),
    city: text(flat.city),
    district: text(flat.district),
    street: text(flat.street),
    poiName: text(flat.poiName ?? flat.poi),
  };
}

export function toGcj02(longitude: number, latitude: number): [number, number] {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return [Number(lng.toFixed(6)), Number(lat.toFixed(6))];
}

let geocoderSettings: GeocoderSettings = { url: '/maps/v3/geocode/regeo' };

/** Sets the reverse-geocoding service (from the app settings). */
export function configureGeocoder(s: GeocoderSettings): void {
  if (s.url) geocoderSettings = s;
}

export function createBrowserLocation(
  geocoder: () => GeocoderSettings,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): LocationKit {
  return {
    getLocation(opts = {}) {
      return new Promise<Position>((resolve, reject) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) {
          reject(new Error('定位不可用'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          async (pos) => {
            const [longitude, latitude] = toGcj02(pos.coords.longitude, pos.coords.latitude);
            const empty: Address = { province: '', city: '', district: '', street: '', poiName: '' };
            if (opts.geocode === false) return resolve({ longitude, latitude, address: empty });
            try {
              const g = geocoder();
              const url = new URL(g.url, window.location.href);
              url.searchParams.set('location', `${longitude},${latitude}`);
              if (g.key) url.searchParams.set('key', g.key);
              const res = await fetchFn(url.toString());
              resolve({ longitude, latitude, address: res.ok ? parseAddress(await res.json()) : empty });
            } catch {
              // A position without an address is still a position.
              resolve({ longitude, latitude, address: empty });
            }
          },
          (err) => reject(new Error(err.message || '定位失败')),
          { enableHighAccuracy: true, timeout: opts.timeout ?? 15000, maximumAge: 60000 },
        );
      });
    },
  };
}

const browserLocation = createBrowserLocation(() => geocoderSettings);

/** The position in GCJ-02 ("gcj02" is the only system offered), with its address when `geocode`. */
export function getLocation(opts: { type?: 'gcj02'; geocode?: boolean } = {}): Promise<Position> {
  return browserLocation.getLocation({ geocode: opts.geocode ?? false });
}

export const locationKit: LocationKit & { configureGeocoder: typeof configureGeocoder } = {
  getLocation,
  configureGeocoder,
};

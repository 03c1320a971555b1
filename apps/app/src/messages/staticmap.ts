/** Settings of the static map service: its base URL and its key (may be empty for the local one). */
export interface StaticMapSettings {
  baseUrl: string;
  key?: string;
}

/**
 * The static map picture of a place: "/v3/staticmap" with the place in the middle, zoom 10,
 * 750*300 px and marker "A"; the map view passes its own zoom and size. Returns '' for a position that is not a pair of finite numbers.
 */
export function staticMapUrl(
  settings: StaticMapSettings,
  longitude: number | string,
  latitude: number | string,
  view: { zoom?: number; size?: string } = {},
): string {
  const lng = Number(longitude);
  const lat = Number(latitude);
  if (!settings.baseUrl || !Number.isFinite(lng) || !Number.isFinite(lat)) return '';
  const base = settings.baseUrl.replace(/\/+$/, '');
  const at = `${lng},${lat}`;
  const zoom = view.zoom ?? 10;
  const size = view.size ?? '750*300';
  let url = `${base}/v3/staticmap?location=${at}&zoom=${zoom}&size=${size}&markers=mid,,A:${at}`;
  if (settings.key) url += `&key=${encodeURIComponent(settings.key)}`;
  return url;
}

/** Settings of the static map service: its base URL and its key (may be empty for the local one). */
export interface StaticMapSettings {
  baseUrl: string;
  key?: string;
}

/**
 * The static map picture of a place: "/v3/staticmap" with the place in the middle, zoom 10,
 * 750*300 px and marker "A". Returns '' for a position that is not a pair of finite numbers.
 */
export function staticMapUrl(
  settings: StaticMapSettings,
  longitude: number | string,
  latitude: number | string,
): string {
  const lng = Number(longitude);
  const lat = Number(latitude);
  if (!settings.baseUrl || !Number.isFinite(lng) || !Number.isFinite(lat)) return '';
  const base = settings.baseUrl.replace(/\/+$/, '');
  const at = `${lng},${lat}`;
  let url = `${base}/v3/staticmap?location=${at}&zoom=10&size=750*300&markers=mid,,A:${at}`;
  if (settings.key) url += `&key=${encodeURIComponent(settings.key)}`;
  return url;
}

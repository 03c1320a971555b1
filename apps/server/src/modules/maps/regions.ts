import { readFileSync } from 'node:fs';
import { areaList } from '@vant/area-data';
import { boundsOf, decodeRing, distanceKm, pointInRing, type Box, type Point } from './geometry.js';

// The offline table of districts: centres and simplified outlines (see tools/build-regions.ts).

export interface District {
  /** Six-digit administrative code of @vant/area-data; a city's own code for a city without districts. */
  code: string;
  centre: Point;
  rings: Point[][];
  box: Box;
}

export interface Region {
  province: string;
  city: string;
  district: string;
  adcode: string;
}

interface RegionFile {
  districts: Array<{ code: string; cp: [number, number]; rings: number[][] }>;
  scale: number;
}

const GRID = 1; // degree per index cell
/** A point this far outside every outline (coast, gaps left by simplification) still takes the nearest district. */
const NEAR_KM = 25;

export class RegionTable {
  readonly districts: District[];
  private readonly cells = new Map<string, District[]>();

  constructor(file: RegionFile) {
    this.districts = file.districts.map((d) => {
      const rings = d.rings.map(decodeRing);
      const centre: Point = [d.cp[0] / file.scale, d.cp[1] / file.scale];
      return { code: d.code, centre, rings, box: rings.length ? boundsOf(rings) : boundsOf([[centre]]) };
    });
    for (const d of this.districts) {
      for (let x = Math.floor(d.box.minX / GRID); x <= Math.floor(d.box.maxX / GRID); x++)
        for (let y = Math.floor(d.box.minY / GRID); y <= Math.floor(d.box.maxY / GRID); y++) {
          const key = `${x}:${y}`;
          const list = this.cells.get(key) ?? [];
          list.push(d);
          this.cells.set(key, list);
        }
    }
  }

  private near(p: Point, radiusCells: number): District[] {
    const cx = Math.floor(p[0] / GRID);
    const cy = Math.floor(p[1] / GRID);
    const seen = new Set<District>();
    for (let x = cx - radiusCells; x <= cx + radiusCells; x++)
      for (let y = cy - radiusCells; y <= cy + radiusCells; y++)
        for (const d of this.cells.get(`${x}:${y}`) ?? []) seen.add(d);
    return [...seen];
  }

  /** The district whose outline holds the point, else the nearest one within reach; null far from China. */
  locate(p: Point): District | null {
    const inside = this.near(p, 0).filter(
      (d) =>
        p[0] >= d.box.minX &&
        p[0] <= d.box.maxX &&
        p[1] >= d.box.minY &&
        p[1] <= d.box.maxY &&
        d.rings.some((r) => pointInRing(p, r)),
    );
    // Simplified outlines can overlap a little along shared borders: the nearer centre wins.
    const pool = inside.length ? inside : this.near(p, 1);
    let best: District | null = null;
    let bestKm = Infinity;
    for (const d of pool) {
      const km = inside.length ? distanceKm(p, d.centre) : distanceToDistrict(p, d);
      if (km < bestKm) {
        best = d;
        bestKm = km;
      }
    }
    if (!inside.length && bestKm > NEAR_KM) return null;
    return best;
  }
}

function distanceToDistrict(p: Point, d: District): number {
  let best = distanceKm(p, d.centre);
  for (const r of d.rings)
    for (const v of r) {
      const km = distanceKm(p, v);
      if (km < best) best = km;
    }
  return best;
}

const provinces = areaList.province_list as Record<string, string>;
const cities = areaList.city_list as Record<string, string>;
const counties = areaList.county_list as Record<string, string>;

/** Names for a district code: province, city (the province for a municipality) and district. */
export function namesOf(code: string): Region {
  const province = provinces[`${code.slice(0, 2)}0000`] ?? '';
  const city = cities[`${code.slice(0, 4)}00`] ?? '';
  const district = code.endsWith('00') ? '' : (counties[code] ?? '');
  return { province, city, district, adcode: code };
}

let table: RegionTable | undefined;

/** Loaded on first use: the table is a few megabytes. */
export function regionTable(): RegionTable {
  table ??= new RegionTable(
    JSON.parse(readFileSync(new URL('./data/regions.json', import.meta.url), 'utf8')) as RegionFile,
  );
  return table;
}

export function reverseGeocode(longitude: number, latitude: number): Region | null {
  const d = regionTable().locate([longitude, latitude]);
  return d ? namesOf(d.code) : null;
}

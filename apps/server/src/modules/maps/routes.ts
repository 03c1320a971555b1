import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { regionTable, reverseGeocode } from './regions.js';
import { parseStaticMapQuery, renderStaticMapAsync } from './staticmap.js';
import { MAPS_PREFIX, mapSettings } from './settings.js';
import type { ServerModule } from '../module.js';

// The offline map services, in the query and reply forms of the common "/v3" map APIs so that
// the app talks to a real service the same way. Public GETs (a picture is an <img> source), so
// they are rate-limited per address and their pictures cached.

export interface MapsPluginOptions {
  /** Requests per minute and address. */
  perMinute?: number;
  /** Rendered pictures kept in memory. */
  cacheSize?: number;
}

/** Least-recently-used cache of rendered pictures: the same message's map is fetched again and again. */
class PictureCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly size: number) {}
  get(key: string): Buffer | undefined {
    const v = this.map.get(key);
    if (v) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: Buffer): void {
    this.map.set(key, v);
    while (this.map.size > this.size) this.map.delete(this.map.keys().next().value!);
  }
}

/** Pictures being drawn at once; beyond that a request is told to come back. */
const MAX_DRAWINGS = 8;

const invalid = (msg: string) => ({ status: '0', info: 'INVALID_PARAMS', infocode: '20000', msg });

export const mapsPlugin: FastifyPluginAsync<MapsPluginOptions> = async (app: FastifyInstance, opts) => {
  // These replies are in the map services' form, not the /api envelope.
  app.setErrorHandler((err: { statusCode?: number }, req, res) => {
    if (err.statusCode === 429)
      return res.code(429).send({
        status: '0',
        info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT',
        infocode: '10019',
        msg: '请求过于频繁，请稍后再试',
      });
    req.log.error({ err }, 'map service failed');
    return res.code(500).send({ status: '0', info: 'UNKNOWN_ERROR', infocode: '20003', msg: '服务器繁忙，请稍后再试' });
  });
  await app.register(rateLimit, {
    max: opts.perMinute ?? 300,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode }),
  });
  const cache = new PictureCache(opts.cacheSize ?? 200);
  const drawing = new Map<string, Promise<Buffer>>();

  app.get('/v3/staticmap', async (req, res) => {
    const parsed = parseStaticMapQuery(req.query as Record<string, unknown>);
    if (typeof parsed === 'string') return res.code(400).send(invalid(parsed));
    const key = JSON.stringify(parsed);
    let png = cache.get(key);
    if (!png) {
      // One drawing per picture however many ask at once, and a bounded queue of drawings.
      let job = drawing.get(key);
      if (!job) {
        if (drawing.size >= MAX_DRAWINGS)
          return res
            .code(503)
            .send({ status: '0', info: 'SERVICE_BUSY', infocode: '10016', msg: '地图服务繁忙，请稍后再试' });
        job = renderStaticMapAsync(parsed, regionTable()).finally(() => drawing.delete(key));
        drawing.set(key, job);
      }
      png = await job;
      cache.set(key, png);
    }
    // The picture depends on the query alone.
    return res.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  app.get('/v3/geocode/regeo', async (req, res) => {
    const location = (req.query as Record<string, unknown>).location;
    const m =
      typeof location === 'string' ? /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(location) : null;
    const lng = m ? Number(m[1]) : NaN;
    const lat = m ? Number(m[2]) : NaN;
    if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90)
      return res.code(400).send(invalid('经纬度格式错误，应为“经度,纬度”'));
    const region = reverseGeocode(lng, lat);
    const province = region?.province ?? '';
    const city = region?.city ?? '';
    const district = region?.district ?? '';
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        // A municipality's city has the province's name; say it once.
        formatted_address: province + (city === province ? '' : city) + district,
        addressComponent: {
          country: region ? '中国' : '',
          province,
          city,
          district,
          adcode: region?.adcode ?? '',
          township: '',
          streetNumber: { street: '', number: '' },
          neighborhood: { name: '' },
          building: { name: '' },
        },
        pois: [],
      },
    };
  });
};

export const mapsModule: ServerModule = {
  name: 'maps',
  plugin: async (app, ctx) => {
    mapSettings(ctx.config.publicUrl ?? '', ctx.config.maps); // a malformed MAP_KEY stops the start, not a later request
    await app.register(mapsPlugin, { prefix: MAPS_PREFIX });
  },
  // Without PUBLIC_URL the app reaches the services on the origin it was loaded from.
  publicConfig: (ctx) => ({ ...mapSettings(ctx.config.publicUrl ?? '', ctx.config.maps) }),
};

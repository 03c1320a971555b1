import type { BackendDb } from '../db/types.js';

// Parcel tracking. The sandbox (default) plays a carrier: a parcel it was told of moves through
// fixed steps as the server's clock passes; a real tracking service of the same interface is
// chosen by LOGISTICS_GATEWAY=http with LOGISTICS_URL and LOGISTICS_KEY.

export interface Parcel {
  /** Carrier name, one of the carrier list. */
  carrier: string;
  /** Tracking number as the seller typed it (trimmed). */
  number: string;
}

export interface TrackingStep {
  /** Milliseconds. */
  at: number;
  context: string;
}

export interface Tracking {
  /** Oldest first. */
  steps: TrackingStep[];
  /** When the parcel was signed for; null while it is on its way. */
  deliveredAt: number | null;
}

export interface LogisticsGateway {
  name: string;
  /** Tells the service of a parcel handed over at `at` (a real service subscribes to it). */
  register(parcel: Parcel, at: number): Promise<void>;
  /** What the service knows of the parcel at `now`; null for a number it does not know. */
  track(parcel: Parcel, now: number): Promise<Tracking | null>;
}

export interface LogisticsSettings {
  /** "sandbox" or "http". */
  gateway: string;
  url?: string;
  /** Sent as a bearer token to the real service; never logged. */
  key?: string;
  /** Sandbox: minutes between two steps. */
  stepMinutes: number;
}

/** The sandbox's steps, each `stepMinutes` after the one before; the last one is the delivery. */
export const SANDBOX_STEPS = ['已揽收', '运输中', '派送中', '已签收'] as const;

function sandboxText(step: number, carrier: string): string {
  switch (step) {
    case 0:
      return `【${carrier}】已揽收，快件已由揽收网点发出`;
    case 1:
      return `【${carrier}】运输中，快件已到达转运中心`;
    case 2:
      return `【${carrier}】派送中，快递员正在为您派送`;
    default:
      return `【${carrier}】已签收，感谢使用${carrier}，期待再次为您服务`;
  }
}

/** The steps of a parcel handed over at `acceptedAt`, as far as `now` has reached. */
export function sandboxTracking(carrier: string, acceptedAt: number, now: number, stepMs: number): Tracking {
  const steps: TrackingStep[] = [];
  for (let i = 0; i < SANDBOX_STEPS.length; i++) {
    const at = acceptedAt + i * stepMs;
    if (at > now) break;
    steps.push({ at, context: sandboxText(i, carrier) });
  }
  const last = SANDBOX_STEPS.length - 1;
  return { steps, deliveredAt: steps.length > last ? steps[last].at : null };
}

/** Keeps the parcels it was told of in `logistics_parcel`, so tracking survives restarts. */
export function sandboxLogistics(db: BackendDb, stepMinutes: number): LogisticsGateway {
  // Fractions of a minute let browser tests watch a parcel arrive.
  const stepMs = Math.max(0.01, stepMinutes) * 60_000;
  return {
    name: 'sandbox',
    async register(parcel, at) {
      // The first hand-over counts: a repeated shipment of the same number keeps its steps.
      await db
        .insertInto('logistics_parcel')
        .values({ carrier: parcel.carrier, number: parcel.number, accepted_at: at })
        .onConflict((oc) => oc.columns(['carrier', 'number']).doNothing())
        .execute();
    },
    async track(parcel, now) {
      const row = await db
        .selectFrom('logistics_parcel')
        .select('accepted_at')
        .where('carrier', '=', parcel.carrier)
        .where('number', '=', parcel.number)
        .executeTakeFirst();
      if (!row) return null;
      return sandboxTracking(parcel.carrier, Number(row.accepted_at), now, stepMs);
    },
  };
}

/**
 * A tracking service over HTTP: POST <url>/register and <url>/track with {carrier, number},
 * answering {steps: [{at, context}], deliveredAt} or 404 for an unknown number.
 */
export function httpLogistics(url: string, key: string, fetchImpl: typeof fetch = fetch): LogisticsGateway {
  const base = url.replace(/\/+$/, '');
  const call = (path: string, body: unknown) =>
    fetchImpl(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
  return {
    name: 'http',
    async register(parcel, at) {
      const res = await call('/register', { ...parcel, at });
      if (!res.ok) throw new Error(`tracking service refused the parcel (HTTP ${res.status})`);
    },
    async track(parcel) {
      const res = await call('/track', parcel);
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`tracking service failed (HTTP ${res.status})`);
      const body = (await res.json()) as { steps?: unknown; deliveredAt?: unknown };
      const steps = Array.isArray(body.steps)
        ? body.steps
            .filter(
              (s): s is TrackingStep =>
                !!s && Number.isFinite((s as TrackingStep).at) && typeof (s as TrackingStep).context === 'string',
            )
            .map((s) => ({ at: Number(s.at), context: s.context }))
        : [];
      const deliveredAt = Number.isFinite(body.deliveredAt) ? Number(body.deliveredAt) : null;
      return { steps, deliveredAt };
    },
  };
}

export function createLogisticsGateway(db: BackendDb, s: LogisticsSettings): LogisticsGateway {
  if (s.gateway === 'sandbox') return sandboxLogistics(db, s.stepMinutes);
  if (s.gateway === 'http') {
    if (!s.url || !s.key) throw new Error('LOGISTICS_GATEWAY=http needs LOGISTICS_URL and LOGISTICS_KEY');
    return httpLogistics(s.url, s.key);
  }
  throw new Error(`unknown LOGISTICS_GATEWAY "${s.gateway}" (supported: sandbox, http)`);
}

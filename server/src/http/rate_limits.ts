// Per-key budgets of the device endpoints (token buckets): a tablet's own rhythm passes, a
// flood from one identifier or address is answered 429 with Retry-After. Keys are remembered
// in least-recent order and the oldest forgotten beyond a bound, so a flood of made-up keys
// cannot grow memory without end (a forgotten key starts again with a full budget).

export interface Budget {
  /** Requests allowed at once. */
  readonly burst: number;
  /** One more request allowed every this many milliseconds. */
  readonly refillMs: number;
}

/** Heartbeats: one per 5 s (the tablet sends one every 30 s; a shift opening may add one). */
export const HEARTBEAT_BUDGET: Budget = { burst: 2, refillMs: 5_000 };
/** Event-log entries per tablet: a shift opening and an incident's changes, then 1 per 6 s. */
export const EVENT_LOG_BUDGET: Budget = { burst: 20, refillMs: 6_000 };
/** WhatsApp alerts per tablet (or address, without a credential): a few, then 1 a minute. */
export const ALERT_BUDGET: Budget = { burst: 5, refillMs: 60_000 };
/** Play records per tablet: a backlog after a day offline goes at once, then one every 2 s. */
export const PLAY_BUDGET: Budget = { burst: 60, refillMs: 2_000 };
/** Tablets first seen without a credential, per address: a shop's tablets, then 1 a minute. */
export const NEW_DEVICE_BUDGET: Budget = { burst: 10, refillMs: 60_000 };
/** Tablets first seen without a credential, from all addresses together. */
export const NEW_DEVICE_GLOBAL_BUDGET: Budget = { burst: 100, refillMs: 1_000 };

export interface DeviceBudgets {
  readonly heartbeat: Budget;
  readonly eventLog: Budget;
  readonly alert: Budget;
  readonly play: Budget;
  readonly newDevice: Budget;
  readonly newDeviceGlobal: Budget;
}

export const DEVICE_BUDGETS: DeviceBudgets = {
  heartbeat: HEARTBEAT_BUDGET,
  eventLog: EVENT_LOG_BUDGET,
  alert: ALERT_BUDGET,
  play: PLAY_BUDGET,
  newDevice: NEW_DEVICE_BUDGET,
  newDeviceGlobal: NEW_DEVICE_GLOBAL_BUDGET,
};

const MAX_KEYS = 100_000;

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(
    private readonly budget: Budget,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Takes one request from `key`'s budget: 0 when allowed, else the seconds to wait. */
  take(key: string): number {
    const now = this.nowMs();
    const { burst, refillMs } = this.budget;
    const bucket = this.buckets.get(key);
    let tokens = bucket ? Math.min(burst, bucket.tokens + (now - bucket.atMs) / refillMs) : burst;
    this.buckets.delete(key); // re-insert keeps the map in least-recent order
    if (tokens < 1) {
      this.buckets.set(key, { tokens, atMs: now });
      return Math.max(1, Math.ceil(((1 - tokens) * refillMs) / 1000));
    }
    tokens -= 1;
    this.buckets.set(key, { tokens, atMs: now });
    if (this.buckets.size > MAX_KEYS) this.buckets.delete(this.buckets.keys().next().value!);
    return 0;
  }
}

const NO_LIMIT: Budget = { burst: Number.MAX_SAFE_INTEGER, refillMs: 1 };
/** No budget at all: for tests of other rules, which send far faster than any tablet. */
export const UNLIMITED_BUDGETS: DeviceBudgets = { heartbeat: NO_LIMIT, eventLog: NO_LIMIT, alert: NO_LIMIT, play: NO_LIMIT, newDevice: NO_LIMIT, newDeviceGlobal: NO_LIMIT };

import { createHash } from 'node:crypto';
import type { RateLimitConfig } from '../config.ts';
import { dropEndedWindows, takeHit } from '../storage/limitQueries.ts';
import type { Database } from '../storage/schema.ts';
import type { AttemptLimits } from '../ops/types.ts';

/** A number of hits allowed per key within a fixed window. */
export interface LimitRule {
  /** Names the rule in the counters' table and in the refusal metric. */
  name: string;
  max: number;
  windowMs: number;
}

/**
 * `attempt`: one sign-in or registration attempt, counted per address, per name and address together,
 * and against a looser ceiling per name (any letter case), so wrong passwords sent from elsewhere don't
 * lock a user out. False when any of them is past its limit.
 */
export interface Limits extends AttemptLimits {
  /**
   * Any other limit (password resets, …): one hit on each [rule, key] in order; false at the first
   * one past its limit, and that one and those after it are not counted.
   */
  hit(...checks: [LimitRule, string][]): Promise<boolean>;
}

/** The rules behind `attempt`, from the settings. */
export function attemptRules(c: RateLimitConfig): { perAddress: LimitRule; perNameAndAddress: LimitRule; perName: LimitRule } {
  return {
    perAddress: { name: 'address', max: c.perAddress, windowMs: c.windowMs },
    perNameAndAddress: { name: 'name-address', max: c.perNameAndAddress, windowMs: c.windowMs },
    perName: { name: 'name', max: c.perName, windowMs: c.windowMs },
  };
}

/** The stored bucket: rule name and a hash of the key, so long or odd names make a short index entry. */
export function bucketOf(rule: LimitRule, key: string): string {
  return `${rule.name}:${createHash('sha256').update(key).digest('base64url').slice(0, 32)}`;
}

/**
 * Limits counted in the database (a table of fixed windows), shared by every copy of the service on it.
 * Nothing here is kept between calls but the time of the last sweep of ended windows.
 */
export function createLimits(
  config: RateLimitConfig,
  db: Database,
  opts: { clock?: () => number; onRefused?: (rule: string) => void } = {},
): Limits {
  const clock = opts.clock ?? Date.now;
  const rules = attemptRules(config);
  let lastSweep = 0;

  const sweep = async (now: number) => {
    if (now - lastSweep < config.windowMs) return;
    lastSweep = now;
    try {
      await dropEndedWindows(db, now);
    } catch {
      // A missed sweep only leaves ended windows for the next one.
    }
  };

  const hit: Limits['hit'] = async (...checks) => {
    const now = clock();
    await sweep(now);
    for (const [rule, key] of checks) {
      const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
      const counted = await takeHit(db, {
        bucket: bucketOf(rule, key),
        windowStart,
        expiresAt: windowStart + rule.windowMs,
        max: rule.max,
      });
      if (!counted) {
        opts.onRefused?.(rule.name);
        return false;
      }
    }
    return true;
  };

  return {
    hit,
    attempt(address, userName) {
      if (userName === undefined || userName === '') return hit([rules.perAddress, address]);
      const name = userName.toLowerCase();
      // Address first: a refused address never counts against the name.
      return hit([rules.perAddress, address], [rules.perNameAndAddress, `${name}\n${address}`], [rules.perName, name]);
    },
  };
}

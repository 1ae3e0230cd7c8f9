import type { AuthLimits, RateLimit } from '../auth_routes.ts';

const aMinute = (max: number): RateLimit => ({ max, timeWindow: 60_000 });

/** Limits no test comes near, for the tests about something other than the limits. */
export const unlimited: AuthLimits = { signin: aMinute(10_000), signup: aMinute(10_000), prelogin: aMinute(10_000), preloginPerEmail: aMinute(10_000) };

/** `unlimited` but for the limits given, each as so many a minute. */
export const limitedTo = (limits: Partial<Record<keyof AuthLimits, number>>): AuthLimits => ({
  ...unlimited,
  ...Object.fromEntries(Object.entries(limits).map(([name, max]) => [name, aMinute(max)])),
});

// UPnP AV time values ("H+:MM:SS[.F+]") and the host's rules for seek targets.

/** Longest time we read from a renderer: anything beyond is not a film position. */
const MAX_HOURS = 999;

/** Whole seconds as H:MM:SS (hours not padded), the form every AVTransport accepts for REL_TIME. */
export function formatUpnpTime(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.min(Math.floor(total / 3600), MAX_HOURS);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Reads "H:MM:SS", "H:MM:SS.fff" or "H:MM:SS.n/d" into milliseconds; null for "NOT_IMPLEMENTED", an empty
 * value or anything malformed.
 */
export function parseUpnpTime(text: string): number | null {
  const m = /^\s*\+?(\d{1,3}):([0-5]?\d):([0-5]?\d)(?:\.(\d{1,9})(?:\/(\d{1,9}))?)?\s*$/.exec(text);
  if (!m) return null;
  const [, h = '0', min = '0', s = '0', fraction, divisor] = m;
  let fractionMs = 0;
  if (fraction !== undefined) {
    if (divisor !== undefined) {
      const d = Number(divisor);
      const n = Number(fraction);
      if (d === 0 || n >= d) return null;
      fractionMs = Math.floor((n / d) * 1000);
    } else {
      fractionMs = Math.floor(Number(`0.${fraction}`) * 1000);
    }
  }
  return ((Number(h) * 60 + Number(min)) * 60 + Number(s)) * 1000 + fractionMs;
}

/** A seek target the renderer can take: never negative, never past a known duration (renderers take anything). */
export function clampSeekMs(targetMs: number, durationMs: number): number {
  const target = Number.isFinite(targetMs) ? Math.max(0, Math.trunc(targetMs)) : 0;
  return durationMs > 0 ? Math.min(target, durationMs) : target;
}

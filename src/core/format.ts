// Display texts for durations (player position and length).

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** m:ss below an hour, h:mm:ss from an hour on; anything under one second (or not a number) is "0:00". */
export function formatDuration(ms: number): string {
  const s = Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
  if (s < 1) return '0:00';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  return h === 0 ? `${m}:${twoDigits(x)}` : `${h}:${twoDigits(m)}:${twoDigits(x)}`;
}

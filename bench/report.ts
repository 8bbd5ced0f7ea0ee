// How a measurement is printed, by `npm run bench` and by a bench module run on its own.
import type { Measurement } from './run';

export function formatMeasurement(m: Measurement): string {
  const value = Number.isInteger(m.value) ? String(m.value) : m.value.toFixed(m.value < 10 ? 3 : 1);
  return `  ${m.name.padEnd(48)} ${`${value} ${m.unit}`.padStart(16)}${m.budget ? `   (budget ${m.budget})` : ''}`;
}

export function printMeasurements(measurements: readonly Measurement[]): void {
  for (const m of measurements) console.log(formatMeasurement(m));
}

// npm run bench: runs every bench module in turn and prints its measurements. Not part of npm test.
// Add a module by writing bench/<name>.bench.ts (exporting `bench: BenchModule`) and listing it below.

import { printMeasurements } from './report';

export interface Measurement {
  name: string;
  value: number;
  unit: string;
  /** The budget it is held against, as text (e.g. "≤ 250 µs"), when there is one. */
  budget?: string;
}

export interface BenchModule {
  name: string;
  run(): Promise<Measurement[]>;
}

const modules: (() => Promise<{ bench: BenchModule }>)[] = [
  () => import('./relay.bench'),
  () => import('./host-memory.bench'),
  () => import('./home.bench'),
  () => import('./player.bench'),
  () => import('./gateway-first-frame.bench'),
  () => import('./startup.bench'),
  () => import('./remote-keys.bench'),
  () => import('./media-gateway.bench'),
  () => import('./media-library.bench'),
];

let failed = false;
for (const load of modules) {
  const { bench } = await load();
  console.log(`\n${bench.name}`);
  try {
    printMeasurements(await bench.run());
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);

// The demo seed on a fresh data folder: time per step and what the demo pictures weigh.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { createContext } from '../src/context';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { runSeed, seedSteps } from '../src/db/seed';

const runs = Number(process.env.RUNS ?? 3);
/**
 * Durations by step name, one entry per run; a Map keeps insertion order, so the report lists the
 * steps in the order they first finished.
 */
const times = new Map<string, number[]>();
let sizes: number[] = [];

for (let run = 0; run < runs; run++) {
  // A new folder for each run, so no run finds rows or pictures left by the one before.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-seed-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '1', SECRET_KEY: 'bench' });
  const db = openDatabase(dataDir, { synchronous: config.synchronous });
  try {
    await migrate(db);
    const ctx = createContext({ config, clock: systemClock, db, smsProvider: { send: async () => {} } as never, push: { send: async () => {}, sessionsEnded: () => {} }, log: () => {} });
    fs.mkdirSync(ctx.uploads.root, { recursive: true });
    // Copies of the steps with run wrapped in a timer; the originals stay untouched, so timers
    // don't nest from run to run. A step that throws records no time.
    const timed = seedSteps.map((step) => ({
      ...step,
      async run(c: typeof ctx) {
        const t0 = performance.now();
        await step.run(c);
        const list = times.get(step.name) ?? [];
        list.push(performance.now() - t0);
        times.set(step.name, list);
      },
    }));
    await runSeed(ctx, { demo: true }, timed);
    const demo = path.join(ctx.uploads.root, 'demo');
    // Replaced on each run, so the sizes reported are those of the last one.
    sizes = fs.readdirSync(demo).map((f) => fs.statSync(path.join(demo, f)).size);
  } finally {
    // The database is closed before its folder is removed, also when a step fails.
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the recorded order alone. An even count takes the upper middle value: 10,
 * 20, 30, 40 gives 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
let total = 0;
for (const [name, xs] of times) {
  // The seed total is the sum of the step medians, which can differ from the median of whole runs.
  total += median(xs);
  console.log(`${name.padEnd(16)} ${median(xs).toFixed(0).padStart(6)} ms (median of ${xs.length})`);
}
console.log(`${'seed'.padEnd(16)} ${total.toFixed(0).padStart(6)} ms`);
const kb = sizes.reduce((a, b) => a + b, 0) / 1024;
console.log(`demo files       ${sizes.length} files, ${kb.toFixed(0)} KB in all, largest ${(Math.max(...sizes) / 1024).toFixed(0)} KB`);

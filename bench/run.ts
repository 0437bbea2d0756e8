/**
 * `npm run bench`: runs every benchmark, prints its figures in one table (the median of the
 * runs, with the least and the greatest), writes every row to `artifacts/bench.json` and
 * closes with every goal, its figure and whether it is met. Benchmarks report figures; none
 * passes or fails. `npm run bench -- cloud_client server_sync` runs only the named groups.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalMet } from './stats';

export interface BenchRow {
  name: string;
  /** The figure: the median when the row has several runs. */
  value: number;
  unit: string;
  /** The least and the greatest run, when the figure was taken more than once. */
  min?: number;
  max?: number;
  runs?: number;
  goal?: string;
  note?: string;
  /** Why the figure was not taken this run (the row then says "not run", never a figure). */
  notRun?: string;
}

export type Benchmark = { title: string; run(): Promise<BenchRow[]> };

const groups: Record<string, () => Promise<Benchmark>> = {
  diary_search: async () => (await import('./diary_search')).diarySearchBenchmark,
  image_worker: async () => (await import('./image_worker')).imageWorkerBenchmark,
  server_sync: async () => (await import('./server_sync')).serverSyncBenchmark,
  server_nodes: async () => (await import('./server_nodes')).serverNodesBenchmark,
  diary_screens: async () => (await import('./diary_screens')).diaryScreensBenchmark,
  first_load: async () => (await import('./first_load')).firstLoadBenchmark,
  lighthouse: async () => (await import('./lighthouse')).lighthouseBenchmark,
  cloud_client: async () => (await import('./cloud_client')).cloudClientBenchmark,
  diary_backup: async () => (await import('./diary_backup')).diaryBackupBenchmark,
  encrypted_diary: async () => (await import('./encrypted_diary')).encryptedDiaryBenchmark,
};

const here = path.dirname(fileURLToPath(import.meta.url));
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((name) => !(name in groups));
if (unknown.length > 0) {
  console.error(`No such group: ${unknown.join(', ')}. Groups: ${Object.keys(groups).join(', ')}`);
  process.exit(2);
}
const chosen = asked.length > 0 ? asked : Object.keys(groups);

const round = (n: number | undefined) =>
  n === undefined || !Number.isFinite(n) ? '' : Number(n.toFixed(Math.abs(n) < 10 ? 2 : 1));

const rows: Array<BenchRow & { group: string }> = [];
const failed: string[] = [];
const started = Date.now();
for (const group of chosen) {
  const bench = await groups[group]();
  console.error(`running ${group}: ${bench.title} …`);
  const t0 = Date.now();
  try {
    for (const row of await bench.run()) rows.push({ group, ...row });
  } catch (error) {
    // One group that cannot run does not take the others' figures with it.
    console.error(`  ${group} failed: ${error instanceof Error ? error.stack : String(error)}`);
    failed.push(group);
  }
  console.error(`  ${group} took ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

if (rows.length === 0) {
  console.log('No figures.');
} else {
  console.table(
    rows.map((r) => ({
      group: r.group,
      figure: r.name,
      median: r.notRun ? 'not run' : round(r.value),
      min: round(r.min),
      max: round(r.max),
      runs: r.runs ?? 1,
      unit: r.unit,
      goal: r.goal ?? '',
      note: r.notRun ? `not run: ${r.notRun}` : (r.note ?? ''),
    })),
  );
}

const out = path.join(here, '..', 'artifacts', 'bench.json');
fs.mkdirSync(path.dirname(out), { recursive: true });
// A run of some groups keeps the other groups' rows of the last full run.
let kept: Array<Record<string, unknown>> = [];
if (asked.length > 0 && fs.existsSync(out)) {
  try {
    const earlier = JSON.parse(fs.readFileSync(out, 'utf8')) as Array<Record<string, unknown>>;
    kept = earlier.filter((row) => !chosen.includes(String(row.group)));
  } catch {
    kept = [];
  }
}
const written = rows.map((r) => ({
  group: r.group,
  figure: r.name,
  value: Number.isFinite(r.value) && !r.notRun ? r.value : null,
  unit: r.unit,
  goal: r.goal ?? null,
  ...(r.min !== undefined ? { min: r.min, max: r.max, runs: r.runs } : {}),
  ...(r.note ? { note: r.note } : {}),
  ...(r.notRun ? { notRun: r.notRun } : {}),
}));
fs.writeFileSync(out, `${JSON.stringify([...kept, ...written], null, 2)}\n`);

const goals = rows.filter((r) => r.goal);
if (goals.length > 0) {
  console.log('\nGoals:');
  for (const r of goals) {
    if (r.notRun) {
      console.log(`not run ${r.name} (goal ${r.goal}): ${r.notRun}`);
      continue;
    }
    const met = goalMet(r.value, r.goal);
    // Goals are written in a form goalMet reads; a figure missing is said in words, as a miss.
    const mark = met === null ? ' MISS' : met ? ' met ' : ' MISS';
    const figure = !Number.isFinite(r.value)
      ? 'no figure was taken'
      : met === null
        ? `${round(r.value)} ${r.unit}, against a goal the summary cannot read`
        : `${round(r.value)} ${r.unit}`;
    console.log(`${mark} ${r.name}: ${figure} (goal ${r.goal})`);
  }
  const run = goals.filter((r) => !r.notRun);
  const missed = run.filter((r) => goalMet(r.value, r.goal) !== true).length;
  const notRun = goals.length - run.length;
  console.log(
    `${run.length - missed} of ${run.length} goals met${notRun ? `; ${notRun} not run` : ''}.`,
  );
}
if (failed.length > 0) console.log(`Groups that did not run to the end: ${failed.join(', ')}`);
console.log(`${out} written; ${((Date.now() - started) / 1000).toFixed(0)} s in all.`);
if (failed.length > 0) process.exitCode = 1;

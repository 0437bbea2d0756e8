/**
 * `npm run bench`: runs every benchmark and prints its figures in one table. Benchmarks report
 * figures; none passes or fails. Each benchmark module exports `run()` returning its rows.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  goal?: string;
  note?: string;
}

export type Benchmark = { title: string; run(): Promise<BenchRow[]> };

const benchmarks: Benchmark[] = [];
benchmarks.push((await import('./diary_search')).diarySearchBenchmark);
benchmarks.push((await import('./image_worker')).imageWorkerBenchmark);
benchmarks.push((await import('./server_sync')).serverSyncBenchmark);
benchmarks.push((await import('./diary_screens')).diaryScreensBenchmark);
benchmarks.push((await import('./first_load')).firstLoadBenchmark);
benchmarks.push((await import('./cloud_client')).cloudClientBenchmark);
benchmarks.push((await import('./diary_backup')).diaryBackupBenchmark);

const rows: Array<BenchRow & { group: string }> = [];
for (const bench of benchmarks) {
  console.error(`running ${bench.title} …`);
  for (const row of await bench.run()) rows.push({ group: bench.title, ...row });
}

if (rows.length === 0) {
  console.log('No benchmarks yet.');
} else {
  console.table(
    rows.map((r) => ({
      group: r.group,
      figure: r.name,
      value: Number(r.value.toFixed(2)),
      unit: r.unit,
      goal: r.goal ?? '',
      note: r.note ?? '',
    })),
  );
}

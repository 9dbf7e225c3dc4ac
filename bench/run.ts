// The backend's benchmark: our stack side by side with the plain tools it is
// built from, on the same machine and data, printed as one table.
// Run with `npm run bench` (or `npm run bench -- <section name part>`). Each
// section is bounded in time; the whole run takes a few minutes.
import { performance } from 'node:perf_hooks';
import { appLoad } from './app_load';
import { chatBench } from './chat';
import { city } from './city';
import { commitThroughput } from './commits';
import type { Row, Section } from './common';
import { fanOut } from './fan_out';
import { homeFeed } from './feed';
import { homeVisit } from './home_visit';
import { feedQuery } from './feed_query';
import { liveQueries } from './live_queries';

/** In order; a section is one entry here. */
const sections: Section[] = [
  commitThroughput,
  feedQuery,
  fanOut,
  city,
  liveQueries,
  appLoad,
  homeVisit,
  homeFeed,
  chatBench,
];

function printTable(rows: Row[]): void {
  const headers: Row = {
    measure: 'measure',
    ours: 'ours',
    reference: 'reference',
    ratio: 'ratio',
    aim: 'aim',
    met: 'met',
  };
  const keys = Object.keys(headers) as Array<keyof Row>;
  const widths = keys.map((k) => Math.max(...[headers, ...rows].map((r) => r[k].length)));
  const line = (r: Row) =>
    keys
      .map((k, i) => r[k].padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: Row[] = [];
  for (const section of sections) {
    if (only.length > 0 && !only.some((name) => section.name.includes(name))) continue;
    const start = performance.now();
    console.log(`… ${section.name}`);
    try {
      rows.push(...(await section.run()));
    } catch (error) {
      rows.push({
        measure: `${section.name}: FAILED`,
        ours: String(error),
        reference: '',
        ratio: '',
        aim: '',
        met: 'NO',
      });
    }
    console.log(`  (${((performance.now() - start) / 1000).toFixed(1)} s)`);
  }
  console.log('');
  printTable(rows);
}

await main();

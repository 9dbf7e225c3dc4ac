// One machine carrying a city: N residents, each on a WebSocket of its own
// holding what the home screen holds (its district's feed with the app's first
// window, and its conversations), posting through the real rules at one post
// per second per hundred residents, against the server in its own process on
// disk. The residents live in processes of their own (city_residents.ts).
// Printed per size: post → every screen of its district p50 / p99, commit ack
// p99, and the server's CPU (one core = 100 %) and memory.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DoneMessage, GoMessage, OpenMessage, Resident } from './city_residents';
import {
  ChildServer,
  FEED_COLLECTION,
  NEIGHBORHOOD_COUNT,
  fmtMiB,
  fmtMs,
  neighborhoods,
  note,
  openFileLimit,
  quantile,
  residentWrite,
  samplePost,
  signUp,
  tempDir,
} from './common';
import type { Row, Section } from './common';

const SIZES = [2000, 5000, 10_000, 15_000];
/** One post per second per hundred residents. */
const RESIDENTS_PER_POST_PER_SECOND = 100;
/** The app's first window of the district feed. */
const FEED_WINDOW = 100;
const WARM_UP_MS = 3000;
const MEASURE_MS = 15_000;
const CLIENT_PROCESSES = Math.max(2, Math.min(6, Math.floor(cpus().length / 3)));
/** What a process holds open beside its sockets. */
const OTHER_FILES = 1024;
const clock = () => performance.timeOrigin + performance.now();
const RESIDENTS_SCRIPT = resolve(import.meta.dirname, 'city_residents.ts');

/** Aims: at 10,000 residents p99 ≤ 100 ms and ack p99 ≤ 50 ms; at 15,000 p99 ≤ 250 ms. */
const AIMS: Record<number, { p99: number; ack?: number }> = {
  10_000: { p99: 100, ack: 50 },
  15_000: { p99: 250 },
};

class ResidentsProcess {
  private readonly child: ChildProcess;
  private readonly replies: Array<(message: { t: string } & Record<string, unknown>) => void> = [];

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', RESIDENTS_SCRIPT], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child.on('message', (message: { t: string } & Record<string, unknown>) =>
      this.replies.shift()?.(message),
    );
  }

  ask<T>(message: OpenMessage | GoMessage): Promise<T> {
    return new Promise((resolveReply, reject) => {
      this.replies.push((reply) => {
        if (reply.t === 'failed') reject(new Error(String(reply.error)));
        else resolveReply(reply as T);
      });
      this.child.send(message);
    });
  }

  close(): Promise<void> {
    return new Promise((resolveExit) => {
      this.child.once('exit', () => resolveExit());
      this.child.send({ t: 'close' });
    });
  }
}

interface Figures {
  size: number;
  p50: number;
  p99: number;
  ackP99: number;
  cpu: number;
  /** Of which the server's own process, which commits. */
  ownCpu: number;
  rss: number;
  posts: number;
  missing: number;
  refused: string[];
}

async function measure(server: ChildServer, residents: Resident[], size: number): Promise<Figures> {
  const processes = Array.from({ length: CLIENT_PROCESSES }, () => new ResidentsProcess());
  try {
    const shares = processes.map((_, p) => residents.filter((_, i) => i % CLIENT_PROCESSES === p));
    await Promise.all(
      processes.map((child, p) =>
        child.ask({
          t: 'open',
          wsUrl: server.wsUrl,
          residents: shares[p]!,
          feedWindow: FEED_WINDOW,
        }),
      ),
    );
    const start = clock() + 500;
    const measureFrom = start + WARM_UP_MS;
    const measureTo = measureFrom + MEASURE_MS;
    const rate = size / RESIDENTS_PER_POST_PER_SECOND;
    const done = Promise.all(
      processes.map((child, p) =>
        child.ask<DoneMessage>({
          t: 'go',
          start,
          measureFrom,
          measureTo,
          rate: (rate * shares[p]!.length) / size,
          label: `c${size}p${p}n`,
        }),
      ),
    );
    await new Promise((r) => setTimeout(r, measureFrom - clock()));
    const before = server.usage();
    await new Promise((r) => setTimeout(r, measureTo - clock()));
    const after = server.usage();
    const results = await done;
    const perDistrict = new Map<string, number>();
    for (const r of residents) perDistrict.set(r.district, (perDistrict.get(r.district) ?? 0) + 1);
    const deliveries = results.flatMap((r) => r.deliveries);
    const sent = results.flatMap((r) => r.sent);
    const expected = sent.reduce((n, district) => n + perDistrict.get(district)!, 0);
    return {
      size,
      p50: quantile(deliveries, 0.5),
      p99: quantile(deliveries, 0.99),
      ackP99: quantile(
        results.flatMap((r) => r.acks),
        0.99,
      ),
      cpu: (after.cpuMs - before.cpuMs) / (measureTo - measureFrom),
      ownCpu: (after.ownCpuMs - before.ownCpuMs) / (measureTo - measureFrom),
      rss: after.rss,
      posts: sent.length,
      missing: expected - deliveries.length,
      refused: results.flatMap((r) => r.refused),
    };
  } finally {
    await Promise.all(processes.map((p) => p.close()));
  }
}

export const city: Section = {
  name: 'city',
  async run() {
    const limit = openFileLimit();
    const sizes = SIZES.filter((n) => n + OTHER_FILES <= limit);
    const skipped = SIZES.filter((n) => !sizes.includes(n));
    const rows: Row[] = [];
    if (skipped.length > 0) {
      rows.push(
        note(
          `city: skipped ${skipped.map((n) => n.toLocaleString('en')).join(', ')} residents`,
          `a process may hold ${limit} open files`,
        ),
      );
    }
    if (sizes.length === 0) return rows;
    const dir = tempDir('city');
    const server = await ChildServer.start('app', dir, { QIRO_ACCESS_TOKEN_SECONDS: '3600' });
    try {
      const most = Math.max(...sizes);
      const accounts = await signUp(server.url, most, 'resident');
      const residents = accounts.map((a, i) => ({
        ...a,
        district: neighborhoods[i % NEIGHBORHOOD_COUNT]!,
      }));
      // Each district's feed already holds more than a window of posts.
      await server.seed([
        ...residents.map((r) => residentWrite(r.uid, r.district)),
        ...Array.from({ length: NEIGHBORHOOD_COUNT * (FEED_WINDOW + 20) }, (_, i) => ({
          kind: 'set' as const,
          path: `${FEED_COLLECTION}/seed${i}`,
          data: samplePost(i),
        })),
      ]);
      for (const size of sizes) {
        const f = await measure(server, residents.slice(0, size), size);
        const aim = AIMS[size];
        const met =
          aim === undefined
            ? ''
            : f.p99 <= aim.p99 && (aim.ack === undefined || f.ackP99 <= aim.ack) && f.missing === 0
              ? 'yes'
              : 'NO';
        rows.push({
          measure: `${size.toLocaleString('en')} residents, ${size / RESIDENTS_PER_POST_PER_SECOND} posts/s: post → every screen of its district p50 / p99; ack p99`,
          ours: `${fmtMs(f.p50)} / ${fmtMs(f.p99)}; ${fmtMs(f.ackP99)}`,
          reference: `server CPU ${(f.cpu * 100).toFixed(0)} % (the committing process ${(f.ownCpu * 100).toFixed(0)} %), RSS ${fmtMiB(f.rss)}; ${f.posts} posts${f.missing === 0 ? '' : `, ${f.missing} deliveries missing`}${f.refused.length === 0 ? '' : `, ${f.refused.length} refused: ${f.refused[0]}`}`,
          ratio: '',
          aim: aim ? `p99 ≤ ${aim.p99} ms${aim.ack ? `, ack p99 ≤ ${aim.ack} ms` : ''}` : '',
          met,
        });
        console.log(`  ${rows.at(-1)!.measure}: ${rows.at(-1)!.ours} (${rows.at(-1)!.reference})`);
      }
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};

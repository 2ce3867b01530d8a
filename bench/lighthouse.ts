/**
 * Lighthouse's mobile performance and accessibility scores of the login
 * screen, three runs with Debian's Chromium, median printed.
 *
 *   npm run build && npx tsx bench/lighthouse.ts [--server reference|static] [--runs 3]
 *
 * Lighthouse 13 needs Node 22, so the 12.8 line is fetched through npx (it is
 * a benchmark tool, not something the app or its tests depend on).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath, ensureBuild, serveBuild, type ServerKind } from './support';

/**
 * Serves both as the package spec given to npx and, split at "@", as the version in the printed
 * heading ("12.8.2"), so keep the name@version form.
 */
const LIGHTHOUSE = 'lighthouse@12.8.2';
const run = promisify(execFile);

/**
 * Returns the word after the flag, or the fallback when the flag is absent or nothing follows it.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/**
 * Only the parts of the JSON report read below; the parsed file is cast to this shape, not checked
 * against it.
 */
interface Report {
  categories: Record<string, { score: number }>;
  audits: Record<string, { numericValue?: number; score?: number | null }>;
}

const kb = (n: number) => +(n / 1024).toFixed(1);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value:
 * 70, 80, 90, 95 picks index 2, which is 90.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const kind = arg('--server', 'reference') as ServerKind;
  // A count of 0 or less becomes 1, because the median line takes its keys from rows[0].
  const runs = Math.max(1, Number(arg('--runs', '3')));
  ensureBuild();
  const server = await serveBuild(kind);
  const out = mkdtempSync(join(tmpdir(), 'kelvara-lh-'));
  const rows: Record<string, number>[] = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const file = join(out, `run-${i}.json`);
      // Awaited inside the loop so that runs never overlap and compete for the CPU. No shell is
      // involved, so the Chrome flags stay one argument despite their spaces. A non-zero exit
      // rejects, which ends the benchmark through the finally block.
      await run(
        'npx',
        [
          '--yes',
          LIGHTHOUSE,
          server.origin + '/',
          '--quiet',
          '--output=json',
          `--output-path=${file}`,
          '--only-categories=performance,accessibility',
          '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --no-first-run',
        ],
        { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
      );
      const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
      // An audit missing from the report gives NaN instead of throwing, so the other figures of
      // the run still print.
      const ms = (id: string) => Math.round(report.audits[id]?.numericValue ?? NaN);
      // Category scores are fractions of 1, so 0.87 becomes 87. These keys also name the table
      // columns and the medians.
      const row = {
        performance: Math.round(report.categories.performance.score * 100),
        accessibility: Math.round(report.categories.accessibility.score * 100),
        'FCP ms': ms('first-contentful-paint'),
        'LCP ms': ms('largest-contentful-paint'),
        'TBT ms': ms('total-blocking-time'),
        'SI ms': ms('speed-index'),
        CLS: +(report.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3),
        'script KB (wire)': kb((report.audits['resource-summary'] as { details?: { items?: { resourceType: string; transferSize: number }[] } }).details?.items?.find((r) => r.resourceType === 'script')?.transferSize ?? NaN),
      };
      rows.push(row);
      process.stdout.write(`run ${i}: performance ${row.performance}, accessibility ${row.accessibility}\n`);
    }
    console.log(`\nLighthouse ${LIGHTHOUSE.split('@')[1]}, mobile (simulated throttling), login screen served by the ${kind} server`);
    console.table(rows);
    const keys = Object.keys(rows[0]);
    // Each figure's median is taken on its own, so the line can mix values from different runs.
    console.log('median: ' + keys.map((k) => `${k} ${median(rows.map((r) => r[k]))}`).join(', '));
  } finally {
    rmSync(out, { recursive: true, force: true });
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

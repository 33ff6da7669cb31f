/**
 * `npm run bench`: every Node benchmark group, one table each, figures written as JSON under
 * bench/results/. `--quick` runs smaller sizes and shorter samples, for a look rather than a report.
 */
import { printGroupResult, writeResults, type BenchGroupResult } from './harness';
import { runGroupCommitBench } from './group_commit_bench';
import { runGrowthBench } from './growth_bench';
import { runStoreBench } from './store_bench';
import { runStorePeersBench } from './store_peers_bench';
import { runTotpBench } from './totp_bench';
import { runValueEncodingBench } from './value_encoding_bench';

const quick = process.argv.includes('--quick');
const results: BenchGroupResult[] = [];
for (const run of [
  () => runTotpBench(),
  () => runValueEncodingBench(),
  () => runStoreBench(quick ? { sizes: [20, 1000, 10000], timeMs: 300 } : {}),
  () => runGroupCommitBench({ quick }),
  () => runStorePeersBench({ quick }),
  () => runGrowthBench(quick ? [1000, 3000, 10000] : undefined),
]) {
  const result = await run();
  printGroupResult(result);
  results.push(result);
  // Kept as the run goes, so that a group failing late does not lose the figures before it.
  await writeResults('summary', results);
}
const missed = results.flatMap((r) =>
  r.targets.filter((t) => !t.met).map((t) => `${r.group}: ${t.name} (${t.detail})`),
);
console.log(missed.length ? `\nTargets missed:\n  ${missed.join('\n  ')}` : '\nAll targets met.');
await writeResults('summary', results);

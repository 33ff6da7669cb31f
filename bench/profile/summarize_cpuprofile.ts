/**
 * Aggregates a V8 .cpuprofile by function: self time (samples in the function itself) and total
 * time (samples with the function anywhere on the stack), each as a share of all samples.
 * Usage: node --import tsx bench/profile/summarize_cpuprofile.ts <file.cpuprofile> [top=25]
 * (with --cpu-prof, the tsx loader thread writes a second, small profile: take the largest file)
 */
import { readFileSync } from 'node:fs';
import { isMainModule } from '../harness';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
}

/** The summary as printed: busy samples, then the top functions by self time and by total time. */
export function summarizeProfile(profile: CpuProfile, top = 25): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

  const label = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url
      ? `${url.replace(/^.*\/(src|bench|node_modules)\//, '$1/').replace(/\?.*$/, '')}:${lineNumber + 1}`
      : '';
    return `${functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
  };

  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const idle = new Set(['(idle)', '(program)']);
  let counted = 0;
  for (const id of profile.samples) {
    const node = byId.get(id)!;
    if (idle.has(node.callFrame.functionName)) continue;
    counted++;
    const name = label(node);
    self.set(name, (self.get(name) ?? 0) + 1);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = label(byId.get(at)!);
      if (seen.has(frame)) continue;
      seen.add(frame);
      total.set(frame, (total.get(frame) ?? 0) + 1);
    }
  }

  const share = (count: number) => `${((100 * count) / counted).toFixed(1)}%`.padStart(6);
  const lines = [`${counted} busy samples`, '', 'self time'];
  for (const [name, count] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`${share(count)}  ${name}`);
  lines.push('', 'total time (on the stack)');
  for (const [name, count] of [...total].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`${share(count)}  ${name}`);
  return lines.join('\n');
}

if (isMainModule(import.meta.url)) {
  const [file, topText = '25'] = process.argv.slice(2);
  console.log(summarizeProfile(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, Number(topText)));
}

// A Chromium CPU profile read in source terms: each sample's function is looked up in the build's
// source maps (exported with them), and time is summed by function (its own, and with what it
// calls) and by source group (a package of the bundle, or the app's own folders).
import path from 'node:path';

import { sourceGroup, type SourceLookup } from './main_thread_profile';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTime {
  name: string;
  ms: number;
}

export interface ProfileSummary {
  totalMs: number;
  byFunction: SelfTime[];
  byModule: SelfTime[];
  /** Time with the function anywhere on the stack (its callees included). */
  inclusive: SelfTime[];
}

function top(totals: Map<string, number>, count: number): SelfTime[] {
  return [...totals]
    .map(([name, us]) => ({ name, ms: us / 1000 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
}

/** Sums the profile's time, its scripts' places read through `sources`. */
export function summariseProfile(profile: CpuProfile, sources: SourceLookup, count = 25): ProfileSummary {
  /** "name (file:line)" and its module, in source terms where a map knows the place. */
  const place = (frame: CallFrame): { fn: string; module: string } => {
    const name = frame.functionName || '(anonymous)';
    if (!frame.url) return { fn: name, module: name };
    const script = path.basename(frame.url.split('?')[0]);
    const original = sources.position(frame.url, frame.lineNumber, frame.columnNumber);
    if (!original?.source) return { fn: `${name} (${script})`, module: script };
    const file = original.source.split('node_modules/').pop()!;
    return {
      fn: `${original.name ?? name} (${file}:${original.line})`,
      module: sourceGroup(original.source),
    };
  };
  const nodeSelf = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    nodeSelf.set(id, (nodeSelf.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const places = new Map<number, { fn: string; module: string }>();
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    places.set(node.id, place(node.callFrame));
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const us = nodeSelf.get(node.id) ?? 0;
    // Idle is no work; "(program)" is the browser's own work, "(garbage collector)" the script's.
    if (us === 0 || node.callFrame.functionName === '(idle)') continue;
    const { fn, module } = places.get(node.id)!;
    total += us;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
    byModule.set(module, (byModule.get(module) ?? 0) + us);
    const onStack = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parentOf.get(id)) {
      onStack.add(places.get(id)!.fn);
    }
    for (const name of onStack) inclusive.set(name, (inclusive.get(name) ?? 0) + us);
  }
  return {
    totalMs: total / 1000,
    byFunction: top(byFunction, count),
    byModule: top(byModule, count),
    inclusive: top(inclusive, count),
  };
}

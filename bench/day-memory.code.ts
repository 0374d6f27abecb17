// Where the day-memory bench's compiled code went: two heap snapshots (DAY_MEMORY_SNAPSHOTS) compared by
// the script and the function each piece of code belongs to. Bytecode, machine code, feedback and the
// rest of the snapshot's `code` nodes are given to the function whose closure or SharedFunctionInfo
// reaches them first; what only dead closures' feedback reaches falls to the enclosing function.
// Run: npx tsx bench/day-memory.code.ts <first.heapsnapshot> <last.heapsnapshot> [functions to list]
import { readFileSync } from 'node:fs';

/**
 * The heap snapshot is flat: `nodes` and `edges` hold fixed-width runs of numbers, one run per
 * node or edge, and `strings` is the table that names point into. The meta lists give the width of
 * a run and the names behind the type numbers.
 */
interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
      location_fields?: string[];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
  locations?: number[];
}

const SFI = 'system / SharedFunctionInfo';
const SCRIPT = 'system / Script';

/** Code bytes by owner: "script name @line:column". */
function codeByFunction(file: string): Map<string, number> {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const meta = s.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const count = s.nodes.length / nf;
  const type = (i: number) => meta.node_types[0][s.nodes[i * nf]];
  const name = (i: number) => s.strings[s.nodes[i * nf + 1]];
  const size = (i: number) => s.nodes[i * nf + 3];
  // Edges are stored in node order, so running sums of the edge counts tell where each node's
  // edges begin. Counts 2, 0, 3 give 0, 2, 2, 5: node 2 owns edges 2 to 4.
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i] + s.nodes[i * nf + 4];
  const edgeTypes = meta.edge_types[0];
  function* out(i: number): Generator<{ weak: boolean; label: string; to: number }> {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e++) {
      const kind = edgeTypes[s.edges[e * ef]];
      // Element and hidden edges carry a plain index here instead of a string number, so looking
      // it up would give an unrelated name.
      const label = kind === 'element' || kind === 'hidden' ? '' : s.strings[s.edges[e * ef + 1]];
      // An edge points at an offset in `nodes`; dividing by the node width turns it into the node
      // index used everywhere else.
      yield { weak: kind === 'weak', label, to: s.edges[e * ef + 2] / nf };
    }
  }
  const isSfi = (i: number) => type(i) === 'code' && name(i).startsWith(SFI);
  const location = new Map<number, string>();
  const lf = meta.location_fields?.length ?? 5;
  const at = s.locations ?? [];
  for (let k = 0; k + lf <= at.length; k += lf) location.set(at[k] / nf, `${at[k + 3]}:${at[k + 4]}`);
  const keys = new Map<number, string>();
  const keyOf = (sfi: number, closure?: number) => {
    let key = keys.get(sfi);
    if (key === undefined) {
      let script = '-';
      for (const edge of out(sfi))
        if (edge.label === 'script')
          script = name(edge.to).slice(SCRIPT.length).split('/').pop()?.trim() || 'inline';
      const fn = name(sfi).slice(SFI.length).replace(/^ \/ /, '') || '(anonymous)';
      key = `${script} ${fn} @${(closure !== undefined && location.get(closure)) || '?'}`;
      keys.set(sfi, key);
    }
    return key;
  };
  const owner: (string | undefined)[] = new Array(count);
  // Walks strong edges from `start` and gives `key` each code node that has no owner yet. It stops
  // at another SharedFunctionInfo, so a nested function keeps its own code, and at Script nodes,
  // through which one function could reach the rest of its script.
  const claim = (start: number, key: string) => {
    const stack = [start];
    while (stack.length) {
      for (const { weak, to } of out(stack.pop()!)) {
        if (weak || owner[to] !== undefined || type(to) !== 'code' || isSfi(to)) continue;
        if (name(to).startsWith(SCRIPT)) continue;
        owner[to] = key;
        stack.push(to);
      }
    }
  };
  // Closures go before the SharedFunctionInfo pass because the first claim wins: feedback reached
  // from a live closure must be taken before an enclosing function can reach it.
  for (let c = 0; c < count; c++) {
    if (type(c) !== 'closure') continue;
    let shared: number | undefined;
    for (const edge of out(c)) if (edge.label === 'shared' && isSfi(edge.to)) shared = edge.to;
    if (shared === undefined) continue;
    const key = keyOf(shared, c);
    for (const edge of out(c)) {
      if ((edge.label === 'code' || edge.label === 'feedback_cell') && owner[edge.to] === undefined) {
        if (type(edge.to) !== 'code') continue;
        owner[edge.to] = key;
        claim(edge.to, key);
      }
    }
  }
  for (let i = 0; i < count; i++) {
    if (!isSfi(i)) continue;
    owner[i] = keys.get(i) ?? keyOf(i);
    claim(i, owner[i]!);
  }
  const bytes = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    if (type(i) !== 'code') continue;
    // Unclaimed nodes are still counted, so the total covers the whole of the snapshot's code.
    // Their keys start with "(unowned)", which becomes a row of its own in the table by script.
    const key = owner[i] ?? `(unowned) ${name(i)}`;
    bytes.set(key, (bytes.get(key) ?? 0) + size(i));
  }
  return bytes;
}

function main(): void {
  const [first, last, listed = '40'] = process.argv.slice(2);
  if (!first || !last) throw new Error('usage: day-memory.code.ts <first> <last> [functions]');
  const a = codeByFunction(first);
  const b = codeByFunction(last);
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
  const total = (m: Map<string, number>) => [...m.values()].reduce((x, y) => x + y, 0);
  console.log(`code: ${kb(total(a))} -> ${kb(total(b))} kB`);
  const byScript = new Map<string, [number, number]>();
  for (const [m, side] of [
    [a, 0],
    [b, 1],
  ] as const) {
    for (const [key, n] of m) {
      const script = key.split(' ')[0];
      const row = byScript.get(script) ?? [0, 0];
      row[side] += n;
      byScript.set(script, row);
    }
  }
  console.log('by script (kB at first, at last, growth):');
  // Largest growth first: a script going from 10 to 30 kB comes before one going from 50 to 55.
  for (const [script, [x, y]] of [...byScript]
    .sort((p, q) => q[1][1] - q[1][0] - (p[1][1] - p[1][0]))
    .slice(0, 25))
    console.log(`${kb(x)}${kb(y)}${kb(y - x)}  ${script}`);
  console.log('by function (kB at first, at last, growth):');
  const keys = [...new Set([...a.keys(), ...b.keys()])];
  // A key found in one snapshot only counts as zero in the other, so new code shows its full size
  // as growth and dropped code a negative one.
  const growth = (k: string) => (b.get(k) ?? 0) - (a.get(k) ?? 0);
  for (const k of keys.sort((p, q) => growth(q) - growth(p)).slice(0, Number(listed)))
    console.log(`${kb(a.get(k) ?? 0)}${kb(b.get(k) ?? 0)}${kb(growth(k))}  ${k}`);
}

main();

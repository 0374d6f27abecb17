/*
 * Checks the staged joining on a small tree of fake nodes, without a browser DOM. `run` plays the
 * event loop: it queues the work handed to `nextTask`, runs it piece by piece and notes after each
 * piece which custom elements have newly reached the document. The tests compare those batches
 * with the budget per task, the document order and the tree's original shape.
 */
import { describe, expect, it } from 'vitest';
import { connectInStages } from './staged-connect';

/** A small stand-in for DOM nodes: children, a parent, and the one replacement the staging uses. */
class FakeNode {
  parent: FakeNode | undefined;
  constructor(
    readonly localName: string,
    readonly children: FakeNode[] = [],
  ) {
    for (const child of children) child.parent = this;
  }
  replaceWith(node: FakeNode): void {
    // The node must have a parent. Its slot is reused, so siblings keep their order, and the
    // replaced node is left detached and can be put back later.
    const siblings = this.parent!.children;
    siblings[siblings.indexOf(this)] = node;
    node.parent = this.parent;
    this.parent = undefined;
  }
  connected(document: FakeNode): boolean {
    return this === document || (this.parent?.connected(document) ?? false);
  }
  all(): FakeNode[] {
    return [this, ...this.children.flatMap((child) => child.all())];
  }
  toString(): string {
    return this.children.length ? `${this.localName}(${this.children.join(' ')})` : this.localName;
  }
}

const el = (name: string, ...children: FakeNode[]) => new FakeNode(name, children);

/** The chart page's shape: custom elements are the names with a dash, but not the app's own. */
const page = () =>
  el(
    'page',
    el(
      'ion-header',
      el(
        'ion-toolbar',
        el('ion-buttons', el('ion-button', el('app-icon'))),
        el('ion-buttons', el('ion-button'), el('ion-button'), el('ion-button'), el('ion-button')),
      ),
      el('app-now-strip', el('button', el('app-icon'))),
    ),
    el('ion-content', el('div', el('div'))),
  );

function run(root: FakeNode, perTask: number, stopAfter = Infinity) {
  const document = el('document');
  const custom = (node: FakeNode) => node.localName.startsWith('ion-');
  // Collected before staging starts, since held-back elements leave the tree and could not be
  // found from `root` afterwards.
  const customs = root.all().filter(custom);
  const tasks: (() => void)[] = [];
  const joined: string[][] = [];
  let done = 0;
  const seen = new Set<FakeNode>();
  const record = () => {
    const now = customs.filter((node) => !seen.has(node) && node.connected(document));
    now.forEach((node) => seen.add(node));
    joined.push(now.map((node) => node.localName));
  };
  connectInStages(
    root as unknown as Element,
    () => {
      document.children.push(root);
      root.parent = document;
    },
    {
      perTask,
      isCustom: (element) => custom(element as unknown as FakeNode),
      placeholder: () => el('#comment') as unknown as ChildNode,
      nextTask: (work) => tasks.push(work),
      // Each pass adds one entry to `joined`, the insertion included, so a `stopAfter` of 2 allows
      // the insertion and one further task.
      alive: () => joined.length < stopAfter,
      done: () => done++,
    },
  );
  record();
  while (tasks.length > 0) {
    tasks.shift()!();
    record();
  }
  return { joined, done, customs, document };
}

describe('connectInStages', () => {
  it.each([1, 2, 5, 10, 20])(
    'joins at most %i custom elements per task, in document order, and ends with the tree as made',
    (perTask) => {
      const root = page();
      const before = root.toString();
      const { joined, done, customs, document } = run(root, perTask);
      expect(root.toString()).toBe(before);
      expect(customs.every((node) => node.connected(document))).toBe(true);
      expect(joined.flat()).toEqual(customs.map((node) => node.localName));
      for (const batch of joined) expect(batch.length).toBeLessThanOrEqual(perTask);
      // The page has 10 custom elements, so 1 per task takes 10 batches, 2 takes 5, 5 takes 2, and
      // 10 or 20 take one.
      expect(joined.length).toBe(Math.max(1, Math.ceil(customs.length / perTask)));
      expect(done).toBe(1);
    },
  );

  it('stops, without finishing, once the tree is no longer wanted', () => {
    const { joined, done } = run(page(), 2, 2);
    // Two elements join with the insertion and two in the first task; the second task finds
    // `alive` false and adds an empty batch.
    expect(joined.flat()).toHaveLength(4);
    expect(done).toBe(0);
  });

  it('inserts a tree without custom elements at once', () => {
    const root = el('page', el('div', el('span')));
    const { joined, done } = run(root, 3);
    // The one empty batch is the insertion itself; no task was queued.
    expect(joined).toEqual([[]]);
    expect(done).toBe(1);
  });
});

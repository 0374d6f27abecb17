export interface StagedConnect {
  /** Custom elements joined to the document per task. */
  perTask: number;
  /** An element that renders itself as it joins the document (a defined custom element). */
  isCustom(element: Element): boolean;
  /** A stand-in that keeps a held-back element's place. */
  placeholder(): ChildNode;
  /** Runs `work` in a later task. */
  nextTask(work: () => void): void;
  /** False once the tree is no longer wanted: the staging stops. */
  alive(): boolean;
  /** After the last element has joined. */
  done(): void;
}

interface Held {
  element: Element;
  placeholder: ChildNode;
}

/**
 * Keeps the first `budget` custom elements of `root`'s subtree, in document order, and puts a
 * placeholder in the place of each custom element after them (with what it holds). Returns how many
 * were kept and what was held back, in document order.
 */
function holdBack(root: Element, budget: number, options: StagedConnect): { kept: number; held: Held[] } {
  let kept = 0;
  const held: Held[] = [];
  const visit = (element: Element) => {
    for (const child of Array.from(element.children)) {
      if (options.isCustom(child)) {
        if (kept >= budget) {
          const placeholder = options.placeholder();
          child.replaceWith(placeholder);
          held.push({ element: child, placeholder });
          continue;
        }
        kept++;
      }
      visit(child);
    }
  };
  visit(root);
  return { kept, held };
}

/**
 * Joins the tree under `root` to the document a few custom elements per task: such elements render
 * for the first time as they join, all in the task that joins them. `insert` puts `root` into the
 * document; the elements held back go back to their own places, so the tree ends as it was made.
 */
export function connectInStages(root: Element, insert: () => void, options: StagedConnect): void {
  const first = holdBack(root, options.perTask, options);
  insert();
  const pending = first.held;
  const step = () => {
    if (!options.alive()) return;
    let budget = options.perTask;
    while (pending.length > 0 && budget > 0) {
      const { element, placeholder } = pending.shift()!;
      budget--;
      const inner = holdBack(element, budget, options);
      budget -= inner.kept;
      pending.unshift(...inner.held);
      placeholder.replaceWith(element);
    }
    if (pending.length > 0) options.nextTask(step);
    else options.done();
  };
  if (pending.length > 0) options.nextTask(step);
  else options.done();
}

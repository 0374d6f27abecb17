import { parseTemplate } from '@angular/compiler';
import { expect } from 'vitest';

/** One element of a template: its static attributes, bindings, handlers, own text, and `@if` guard. */
export interface TemplateElement {
  name: string;
  attrs: Record<string, string>;
  inputs: Record<string, string>;
  outputs: Record<string, string>;
  text: string;
  /** The condition of the innermost enclosing `@if` branch, or "" outside any. */
  guard: string;
}

interface TemplateNode {
  name?: string;
  value?: unknown;
  attributes?: { name: string; value: string }[];
  inputs?: { name: string; value: { source?: string | null } }[];
  outputs?: { name: string; handler: { source?: string | null } }[];
  children?: TemplateNode[];
  branches?: TemplateNode[];
  cases?: TemplateNode[];
  expression?: { source?: string | null } | null;
}

const sourceOf = (value: unknown) =>
  typeof value === 'string' ? value : ((value as { source?: string } | undefined)?.source ?? '');

/** The elements of a template in document order, through Angular's own template parser. */
export function templateElements(template: string, fileName = 'template.html'): TemplateElement[] {
  const parsed = parseTemplate(template, fileName, { preserveWhitespaces: false });
  expect(parsed.errors ?? []).toEqual([]);
  const found: TemplateElement[] = [];
  const walk = (nodes: TemplateNode[], guard: string) => {
    for (const node of nodes) {
      const inner = node.expression?.source ?? guard;
      if (node.attributes && node.name) {
        found.push({
          name: node.name,
          guard,
          attrs: Object.fromEntries(node.attributes.map((a) => [a.name, a.value])),
          inputs: Object.fromEntries((node.inputs ?? []).map((i) => [i.name, i.value.source ?? ''])),
          outputs: Object.fromEntries((node.outputs ?? []).map((o) => [o.name, o.handler.source ?? ''])),
          text: (node.children ?? [])
            .filter((c) => !c.attributes && sourceOf(c.value) !== '')
            .map((c) => sourceOf(c.value))
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim(),
        });
      }
      if (node.children) walk(node.children, inner);
      for (const list of [node.branches, node.cases]) if (list) walk(list, guard);
    }
  };
  walk(parsed.nodes as unknown as TemplateNode[], '');
  return found;
}

/** Matches an element by the fields given; attributes, bindings and handlers by the entries given. */
export const elementLike = (
  el: Partial<Omit<TemplateElement, 'attrs' | 'inputs' | 'outputs'>> & {
    attrs?: object;
    inputs?: object;
    outputs?: object;
  },
) =>
  expect.objectContaining({
    ...el,
    ...(el.attrs ? { attrs: expect.objectContaining(el.attrs) } : {}),
    ...(el.inputs ? { inputs: expect.objectContaining(el.inputs) } : {}),
    ...(el.outputs ? { outputs: expect.objectContaining(el.outputs) } : {}),
  });

/**
 * Types the step that marks built scripts for eager compilation.
 */
export const COMPILE_HINT: string;
export const HINT_MIN_BYTES: number;
export function addCompileHints(dir: string, options?: { minBytes?: number }): string[];

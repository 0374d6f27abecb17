/**
 * Types the step that rewrites a built page's start.
 */
export function earlyWorkerScript(
  workerFile: string,
  load?: { now: string[]; main: string; later: string[] },
): string;
export function mainScriptOf(html: string): string | undefined;
/**
 * The returned `worker` is undefined when `startWorker` is false.
 */
export function addEarlyStart(
  dir: string,
  options?: { startWorker?: boolean },
): { preloads: number; worker: string | undefined };
export function importGraph(dir: string, entry: string): { initial: Set<string>; dynamic: Set<string> };

export function earlyWorkerScript(workerFile: string): string;
export function addEarlyStart(
  dir: string,
  options?: { startWorker?: boolean },
): { preloads: number; worker: string | undefined };

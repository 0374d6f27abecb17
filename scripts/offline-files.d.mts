/**
 * Types the plain JavaScript module beside it for TypeScript importers.
 */
export const OFFLINE_FILES: string;
export function offlineFiles(dir: string): string[];
export function writeOfflineFiles(dir: string): string[];

// Replaced at build time (ng build --define): "1" with WINDLARK_DEV_PUSH=1, else "0"; absent in tests.
declare const WINDLARK_DEV_PUSH: string | undefined;

/** Whether this build may use the reference server's development push in a browser. */
export const DEV_PUSH_BUILT: boolean = typeof WINDLARK_DEV_PUSH === 'string' && WINDLARK_DEV_PUSH === '1';

/** The server's own address: the API base without its "v1/" path. */
export function serverOrigin(serverURL: string): string {
  return serverURL.replace(/v1\/$/, '');
}

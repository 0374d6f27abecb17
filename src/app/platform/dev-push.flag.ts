/** The server's own address: the API base without its "v1/" path. */
export function serverOrigin(serverURL: string): string {
  return serverURL.replace(/v1\/$/, '');
}

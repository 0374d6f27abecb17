import { InjectionToken } from '@angular/core';

/** A picture handed to the system's share sheet, with the words that go with it. */
export interface ShareRequest {
  title: string;
  text: string;
  file: Blob;
  fileName: string;
}

/** `downloaded`: no share sheet exists here, so the file was saved instead. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharePort {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export const SHARE_PORT = new InjectionToken<SharePort>('share.port');

/** The adapter loads when something is first shared: the first chart does not need it. */
export function lazySharePort(load: () => Promise<SharePort>): SharePort {
  let port: Promise<SharePort> | undefined;
  return {
    share: async (request) => {
      port ??= load().catch((err: unknown) => {
        port = undefined;
        throw err;
      });
      return (await port).share(request);
    },
  };
}

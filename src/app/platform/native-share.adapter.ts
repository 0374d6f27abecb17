import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareOutcome, SharePort, ShareRequest } from './share-port';

/** Both systems' plugins reject with this text when the user closes the sheet. */
const CANCELLED = 'Share canceled';

export function isShareCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return message === CANCELLED;
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The phone's share sheet takes files by their path: the picture goes into the app's cache first. */
export class NativeShareAdapter implements SharePort {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const { uri } = await Filesystem.writeFile({
      path: request.fileName,
      data: await base64(request.file),
      directory: Directory.Cache,
    });
    try {
      await Share.share({
        title: request.title,
        text: request.text,
        files: [uri],
        dialogTitle: request.title,
      });
      return 'shared';
    } catch (err) {
      if (isShareCancel(err)) return 'cancelled';
      throw err;
    }
  }
}

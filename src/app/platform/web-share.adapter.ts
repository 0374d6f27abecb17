import type { ShareOutcome, SharePort, ShareRequest } from './share-port';

/** What the adapter uses of the browser. */
export interface WebShareEnvironment {
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(work: () => void, ms: number): unknown;
}

const browser = (): WebShareEnvironment => ({
  navigator,
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (work, ms) => setTimeout(work, ms),
});

/** Long enough for the browser to have read the file into the download. */
const REVOKE_AFTER_MS = 60000;

const errorName = (err: unknown) =>
  typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name ?? '') : '';

/** The Web Share API with files where the browser offers it, else a download of the file. */
export class WebShareAdapter implements SharePort {
  constructor(private readonly env: WebShareEnvironment = browser()) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const file = new File([request.file], request.fileName, { type: request.file.type || 'image/png' });
    const data: ShareData = { title: request.title, text: request.text, files: [file] };
    const { share, canShare } = this.env.navigator;
    if (
      typeof share === 'function' &&
      typeof canShare === 'function' &&
      canShare.call(this.env.navigator, data)
    ) {
      try {
        await share.call(this.env.navigator, data);
        return 'shared';
      } catch (err) {
        if (errorName(err) === 'AbortError') return 'cancelled';
        // The sheet needs a recent tap, which drawing the picture may have outlasted: the file still reaches the user.
        if (errorName(err) !== 'NotAllowedError') throw err;
      }
    }
    this.download(file);
    return 'downloaded';
  }

  private download(file: File): void {
    const url = this.env.createObjectURL(file);
    const link = this.env.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.env.document.body.append(link);
    link.click();
    link.remove();
    this.env.setTimeout(() => this.env.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

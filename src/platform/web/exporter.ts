import type { Clock, FileExport } from '@/platform/types';

/** A download of the text through a temporary object URL. */
export class WebDownload implements FileExport {
  constructor(private readonly _clock: Pick<Clock, 'setTimeout'>) {}

  async shareText(fileName: string, mimeType: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click starts the download at once; a moment later the URL is no longer needed.
      this._clock.setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileExport } from '@/platform/types';

/** Writes the text into the cache folder and opens the system share sheet on it. */
export class ShareSheetExport implements FileExport {
  async shareText(fileName: string, mimeType: string, text: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const dir = new Directory(Paths.cache, 'exports');
    dir.create({ intermediates: true, idempotent: true });
    const file = new File(dir, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType: mimeType.split(';')[0], dialogTitle: fileName });
  }
}

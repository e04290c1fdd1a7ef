/** How a file left the app. */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a text file to the runner: the share sheet where there is one, else a download. */
export interface FileExporter {
  exportText(fileName: string, mimeType: string, text: string): Promise<ExportOutcome>;
}

function download(fileName: string, mimeType: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The click has started the download; the URL may go once it has been read.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A browser download of the file. */
export class DownloadFileExporter implements FileExporter {
  exportText(fileName: string, mimeType: string, text: string): Promise<ExportOutcome> {
    download(fileName, mimeType, text);
    return Promise.resolve('downloaded');
  }
}

/**
 * The system share sheet on a phone: the file is written to the app's cache
 * folder, then its address is handed to the share plugin. Both plugins load on
 * first use, so they stay out of the first screen.
 */
export class ShareSheetFileExporter implements FileExporter {
  async exportText(fileName: string, _mimeType: string, text: string): Promise<ExportOutcome> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: fileName, files: [written.uri] });
      return 'shared';
    } catch (error) {
      // The plugin rejects when the runner closes the sheet without choosing.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}

/** Keeps what it was handed, for tests. */
export class FakeFileExporter implements FileExporter {
  readonly files: { fileName: string; mimeType: string; text: string }[] = [];

  exportText(fileName: string, mimeType: string, text: string): Promise<ExportOutcome> {
    this.files.push({ fileName, mimeType, text });
    return Promise.resolve('downloaded');
  }
}

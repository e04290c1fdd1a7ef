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
 * The system share sheet through the web view's share of files; a download
 * where the web view cannot share files.
 */
export class ShareSheetFileExporter implements FileExporter {
  async exportText(fileName: string, mimeType: string, text: string): Promise<ExportOutcome> {
    const file = new File([text], fileName, { type: mimeType });
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) {
      download(fileName, mimeType, text);
      return 'downloaded';
    }
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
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

/*
 * Runs `ShareSheetFileExporter` against mocked filesystem and share plugins. The tests check that
 * the address returned by the write is what reaches the share sheet, and how a rejection from the
 * sheet is sorted into a cancel or a real failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareSheetFileExporter } from './fileExport.ts';

const writeFile = vi.fn<(options: { path: string; data: string; directory: string; encoding: string }) => Promise<{ uri: string }>>();
const share = vi.fn<(options: { title: string; files: string[] }) => Promise<void>>();

// Vitest hoists `vi.mock` above the constants, so the factory wraps `writeFile` in an arrow
// function that looks it up only when called.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: (o: Parameters<typeof writeFile>[0]) => writeFile(o) },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: (o: Parameters<typeof share>[0]) => share(o) } }));

describe('ShareSheetFileExporter', () => {
  beforeEach(() => {
    // `mockReset` drops recorded calls and any earlier behaviour, so a rejection set in one case
    // cannot leak into the next.
    writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/race-7.gpx' });
    share.mockReset().mockResolvedValue(undefined);
  });

  it('writes the text to the cache folder and shares that file', async () => {
    await expect(new ShareSheetFileExporter().exportText('race-7.gpx', 'application/gpx+xml', '<gpx/>')).resolves.toBe('shared');
    expect(writeFile).toHaveBeenCalledWith({ path: 'race-7.gpx', data: '<gpx/>', directory: 'CACHE', encoding: 'utf8' });
    expect(share).toHaveBeenCalledWith({ title: 'race-7.gpx', files: ['file:///cache/race-7.gpx'] });
  });

  // The exporter tells the two apart by the message alone: "Share canceled" matches `/cancel/i`
  // and resolves to 'cancelled', while "No activity found" does not match and is thrown on.
  it.each<[string, Error, 'cancelled' | 'throws']>([
    ['closing the sheet', new Error('Share canceled'), 'cancelled'],
    ['a failure of the plugin', new Error('No activity found'), 'throws'],
  ])('%s', async (_, error, outcome) => {
    share.mockRejectedValue(error);
    const result = new ShareSheetFileExporter().exportText('race-7.gpx', 'application/gpx+xml', '<gpx/>');
    if (outcome === 'cancelled') await expect(result).resolves.toBe('cancelled');
    else await expect(result).rejects.toThrow('No activity found');
  });
});

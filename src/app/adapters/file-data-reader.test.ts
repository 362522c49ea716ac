/*
 * Checks that a file's bytes come back Base64-encoded behind its MIME type; five bytes leave a
 * last group of two, hence one `=`.
 */
import { TestBed } from '@angular/core/testing';
import { FileDataReader } from './file-data-reader';

describe('FileDataReader', () => {
  it('reads a whole file as a Base64 data URL of its type', async () => {
    const reader = TestBed.inject(FileDataReader);
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff])], 'me.png', {
      type: 'image/png',
    });
    await expect(reader.readAsDataUrl(file)).resolves.toBe('data:image/png;base64,iVBOR/8=');
  });
});

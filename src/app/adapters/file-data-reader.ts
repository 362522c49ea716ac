import { Injectable } from '@angular/core';

/**
 * Reads a file the player chose in full as a data URL ("data:" type ";base64," content). The
 * one way the app reads files, so that a test can stand in for the browser's reader.
 */
@Injectable({ providedIn: 'root' })
export class FileDataReader {
  readAsDataUrl(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === 'string') {
          resolve(reader.result);
        } else {
          reject(new Error('The file was not read as text'));
        }
      };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
}

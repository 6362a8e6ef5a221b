import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { bytesOf, contentTypeOf } from './app-files';

/** Turns the location of a local file into a source an image element can display. */
export interface FileSourceConverter {
  toSource(location: string): Promise<string>;
}

/** On a phone the web view serves local files under an address of its own. */
export class NativeFileSource implements FileSourceConverter {
  async toSource(location: string): Promise<string> {
    return Capacitor.convertFileSrc(location);
  }
}

/** In a browser the files live in IndexedDB, so the picture is shown from an object address. */
export class WebFileSource implements FileSourceConverter {
  async toSource(location: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: location });
    const blob =
      typeof data === 'string'
        ? new Blob([await bytesOf(data)], { type: contentTypeOf(location) })
        : data;
    return URL.createObjectURL(blob);
  }
}

export const FILE_SOURCE = new InjectionToken<FileSourceConverter>('FILE_SOURCE', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeFileSource() : new WebFileSource()),
});

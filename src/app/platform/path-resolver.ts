import { InjectionToken } from '@angular/core';
import { Filesystem } from '@capacitor/filesystem';

/** Turns a photo-library reference into the picture's file path ("/" between path elements). */
export interface PathResolver {
  /** Rejects when the reference names no file the app can reach. */
  resolve(reference: string): Promise<string>;
}

/**
 * File references already are paths once their query is dropped; anything else (a content
 * reference) is asked of the file system, which answers with the file's own location.
 */
export class CapacitorPathResolver implements PathResolver {
  async resolve(reference: string): Promise<string> {
    if (reference.startsWith('file://') || reference.startsWith('/')) {
      const query = reference.lastIndexOf('?');
      return query > reference.lastIndexOf('/') ? reference.slice(0, query) : reference;
    }
    const { uri } = await Filesystem.stat({ path: reference });
    return uri;
  }
}

export const PATH_RESOLVER = new InjectionToken<PathResolver>('PATH_RESOLVER', {
  providedIn: 'root',
  factory: () => new CapacitorPathResolver(),
});

import { InjectionToken } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** A stored file as the file system reports it. */
export interface StoredFile {
  name: string;
  /** Content type, as the file system judges it from the file's name. */
  type: string;
  /** All the file's bytes, as one block. */
  read(): Promise<Uint8Array<ArrayBuffer>>;
}

/** The app's private data directory and the file operations the photo copies need. */
export interface AppFiles {
  /** Location of the app's private data directory, ending with "/". */
  dataDirectory(): Promise<string>;
  /** Copies `fromFolder` + `fromName` to `toFolder` + `toName`; rejects on failure. */
  copy(fromFolder: string, fromName: string, toFolder: string, toName: string): Promise<void>;
  /** The file at a location; rejects when there is none. */
  lookup(location: string): Promise<StoredFile>;
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

/** File data comes back as base64 text on a phone and as a Blob in a browser. */
export async function bytesOf(data: string | Blob): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class CapacitorAppFiles implements AppFiles {
  async dataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async copy(
    fromFolder: string,
    fromName: string,
    toFolder: string,
    toName: string,
  ): Promise<void> {
    const from = fromFolder + fromName;
    const to = toFolder + toName;
    if (!from.startsWith('blob:')) {
      await Filesystem.copy({ from, to });
      return;
    }
    // A picture picked in a browser is an object address, which the browser's file system
    // can't copy from: write what it holds instead. The address is used once; the copy stays.
    const response = await fetch(from);
    if (!response.ok) throw new Error(`Nothing to copy at ${from}`);
    await Filesystem.writeFile({ path: to, data: await response.blob() });
    URL.revokeObjectURL(from);
  }

  async lookup(location: string): Promise<StoredFile> {
    const entry = await Filesystem.stat({ path: location });
    if (entry.type !== 'file') throw new Error(`Not a file: ${location}`);
    const name = location.slice(location.lastIndexOf('/') + 1);
    return {
      name,
      type: contentTypeOf(name),
      read: async () => bytesOf((await Filesystem.readFile({ path: location })).data),
    };
  }
}

export const APP_FILES = new InjectionToken<AppFiles>('APP_FILES', {
  providedIn: 'root',
  factory: () => new CapacitorAppFiles(),
});

import type { AppFiles, StoredFile } from '../platform/app-files';
import type { CameraPicker, PictureSource } from '../platform/camera-picker';
import type { FileSourceConverter } from '../platform/file-source';
import type { PathResolver } from '../platform/path-resolver';
import type { PlatformQuery } from '../platform/platform-query';
import { deferred, type Deferred } from './async';

/** Each pick waits until the test answers it with a reference or a failure. */
export class FakeCameraPicker implements CameraPicker {
  readonly picks: (Deferred<string> & { source: PictureSource })[] = [];

  pick(source: PictureSource): Promise<string> {
    const pick = { ...deferred<string>(), source };
    this.picks.push(pick);
    return pick.promise;
  }
}

export class FakePlatformQuery implements PlatformQuery {
  constructor(public android = false) {}
  isAndroid(): boolean {
    return this.android;
  }
}

/** Resolves the references it was told about and fails on any other. */
export class FakePathResolver implements PathResolver {
  readonly asked: string[] = [];
  constructor(readonly paths: Record<string, string> = {}) {}

  async resolve(reference: string): Promise<string> {
    this.asked.push(reference);
    const path = this.paths[reference];
    if (path === undefined) throw new Error(`unresolvable: ${reference}`);
    return path;
  }
}

/**
 * An in-memory file system. Copies finish at once, or, with `holdCopies`, wait in `heldCopies`
 * until the test lets them finish, so that overlapping copies can complete in any order.
 */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly copies: { from: string; to: string }[] = [];
  readonly heldCopies: (Deferred<void> & { to: string })[] = [];
  holdCopies = false;
  failCopies = false;
  failReads = false;

  constructor(readonly directory = 'file:///data/user/0/org.kelmira.app/files/') {}

  async dataDirectory(): Promise<string> {
    return this.directory;
  }

  async copy(
    fromFolder: string,
    fromName: string,
    toFolder: string,
    toName: string,
  ): Promise<void> {
    const from = fromFolder + fromName;
    const to = toFolder + toName;
    this.copies.push({ from, to });
    if (this.holdCopies) {
      const held = { ...deferred<void>(), to };
      this.heldCopies.push(held);
      await held.promise;
    }
    const bytes = this.files.get(from);
    if (this.failCopies || !bytes) throw new Error(`cannot copy ${from}`);
    this.files.set(to, bytes.slice());
  }

  async lookup(location: string): Promise<StoredFile> {
    const bytes = this.files.get(location);
    if (!bytes) throw new Error(`no file at ${location}`);
    const name = location.slice(location.lastIndexOf('/') + 1);
    return {
      name,
      type: 'image/jpeg',
      read: async () => {
        if (this.failReads) throw new Error(`cannot read ${location}`);
        return bytes.slice();
      },
    };
  }
}

/** Sources that show which file they stand for; with `holdSources`, given when the test says. */
export class FakeFileSource implements FileSourceConverter {
  readonly heldSources: (Deferred<void> & { location: string })[] = [];
  holdSources = false;

  async toSource(location: string): Promise<string> {
    if (this.holdSources) {
      const held = { ...deferred<void>(), location };
      this.heldSources.push(held);
      await held.promise;
    }
    return `display:${location}`;
  }
}

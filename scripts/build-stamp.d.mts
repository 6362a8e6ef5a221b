export interface BuildStamp {
  platform?: string;
  /** The server address the build was made for; null when it talks to its own origin. */
  baseUrl?: string | null;
  checkout?: string;
  digest?: string;
}

export const STAMP_FILE: string;
export function stampOf(settings: object): Required<BuildStamp>;
export function writeStamp(wwwDir: string, settings: object): void;
export function readStamp(wwwDir: string): BuildStamp | undefined;

// Names for a CPU profile's frames, read through a build's source maps where it has them.
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/**
 * For frames of scripts served from `origin` out of `www`: the source file, and with
 * `withFunction` its line and the function's name. Without a map, the built file's name and place.
 */
export function sourceNamer(www: string, origin: string) {
  const maps = new Map<string, TraceMap | undefined>();
  return (frame: CallFrame, withFunction = false): string => {
    if (!frame.url.startsWith(origin))
      return frame.url ? 'other scripts' : frame.functionName || '(root)';
    const file = frame.url.slice(origin.length + 1);
    if (!maps.has(file)) {
      const map = join(www, `${file}.map`);
      maps.set(file, existsSync(map) ? new TraceMap(readFileSync(map, 'utf8')) : undefined);
    }
    const map = maps.get(file);
    const at = map
      ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
      : undefined;
    const source = (at?.source ?? file).replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    const line = at?.line ?? `${frame.lineNumber}:${frame.columnNumber}`;
    return withFunction ? `${source}:${line} ${frame.functionName || '(anonymous)'}` : source;
  };
}

import { isSuccess } from './reply';

/**
 * Looks at the start of a reply body for the first records of a successful list, so a screen can
 * show them while the rest is still coming in. Only an envelope whose `status` passes the success
 * test before its `data` array starts gives any: before that, success is not known.
 *
 * It only finds where each complete value of the envelope ends; the values themselves are read by
 * JSON.parse, so a record is exactly what the whole reply will hold.
 */
export class FirstRecords {
  readonly records: object[] = [];
  /** Nothing more to look for: enough records, or the body is not of that shape. */
  done = false;
  private text = '';
  /** Where the next unread token starts. */
  private at = 0;
  private state: 'start' | 'key' | 'colon' | 'value' | 'comma' | 'element' | 'after-element' =
    'start';
  private key = '';
  private succeeded = false;

  constructor(private readonly wanted: number) {}

  /** Takes the next piece of the body's text. */
  write(piece: string): void {
    if (this.done) return;
    this.text += piece;
    try {
      this.advance();
    } catch {
      this.done = true; // not JSON, or not an envelope with a list
    }
  }

  private advance(): void {
    for (;;) {
      this.skipSpace();
      if (this.at >= this.text.length) return;
      const char = this.text[this.at];
      switch (this.state) {
        case 'start':
          if (char !== '{') throw new Error('not an object');
          this.at++;
          this.state = 'key';
          break;
        case 'key': {
          if (char !== '"') throw new Error('no key');
          const end = this.valueEnd(this.at);
          if (end < 0) return;
          this.key = JSON.parse(this.text.slice(this.at, end)) as string;
          this.at = end;
          this.state = 'colon';
          break;
        }
        case 'colon':
          if (char !== ':') throw new Error('no colon');
          this.at++;
          this.state = 'value';
          break;
        case 'value':
          if (this.key === 'data') {
            if (!this.succeeded || char !== '[') throw new Error('no list after success');
            this.at++;
            this.state = 'element';
            break;
          }
          {
            const end = this.valueEnd(this.at);
            if (end < 0) return;
            if (this.key === 'status' && !this.succeeded) {
              this.succeeded = isSuccess({ status: JSON.parse(this.text.slice(this.at, end)) });
            }
            this.at = end;
            this.state = 'comma';
          }
          break;
        case 'comma':
          if (char !== ',') throw new Error('end of the envelope');
          this.at++;
          this.state = 'key';
          break;
        case 'element': {
          const end = this.valueEnd(this.at);
          if (end < 0) return;
          const value: unknown = JSON.parse(this.text.slice(this.at, end));
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
            this.records.push(value);
          }
          this.at = end;
          if (this.records.length >= this.wanted) {
            this.done = true;
            return;
          }
          this.state = 'after-element';
          break;
        }
        case 'after-element':
          if (char !== ',') throw new Error('end of the list');
          this.at++;
          this.state = 'element';
          break;
      }
    }
  }

  private skipSpace(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at]!)) this.at++;
  }

  /** Where the value starting at `from` ends, or -1 if the text so far doesn't hold all of it. */
  private valueEnd(from: number): number {
    const text = this.text;
    let depth = 0;
    let inString = false;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 92 /* \ */) i++;
        else if (c === 34 /* " */) {
          inString = false;
          if (depth === 0) return i + 1;
        }
      } else if (c === 34) inString = true;
      else if (c === 123 /* { */ || c === 91 /* [ */) depth++;
      else if (c === 125 /* } */ || c === 93 /* ] */) {
        depth--;
        if (depth === 0) return i + 1;
        if (depth < 0) return i; // the end of a number, true, false or null before its container's end
      } else if (depth === 0 && (c === 44 /* , */ || c <= 32)) return i;
    }
    return -1;
  }
}

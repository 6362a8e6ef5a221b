import { JSONParser } from '@streamparser/json';
import { isSuccess } from './reply';

/** Text is handed to the parser in pieces this long, so it stops soon after it has enough. */
const PIECE = 4096;

/**
 * Looks at the start of a reply body for the first records of a successful list, so a screen can
 * show them while the rest is still coming in. Only an envelope whose `status` passes the success
 * test before its `data` array starts gives any: before that, success is not known.
 */
export class FirstRecords {
  readonly records: object[] = [];
  /** Nothing more to look for: enough records, or the body is not of that shape. */
  done = false;
  private statusSeen = false;
  private succeeded = false;
  private readonly parser = new JSONParser({ paths: ['$.status', '$.data.*'], keepStack: false });

  constructor(private readonly wanted: number) {
    this.parser.onValue = ({ key, value, stack }) => {
      if (this.done) return;
      if (stack.length === 1 && key === 'status' && !this.statusSeen) {
        this.statusSeen = true;
        this.succeeded = isSuccess({ status: value });
      } else if (stack.length === 2) {
        if (!this.succeeded) return this.stop();
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          this.records.push(value);
        }
        if (this.records.length >= this.wanted) this.stop();
      }
    };
    this.parser.onError = () => this.stop();
  }

  /** Takes the next piece of the body's text. */
  write(text: string): void {
    for (let at = 0; at < text.length && !this.done; at += PIECE) {
      this.parser.write(text.slice(at, at + PIECE));
    }
  }

  private stop(): void {
    this.done = true;
  }
}

// The server suite's global set-up: whatever its tests start must be gone when it ends.
import { expectNoneLeft, markRun } from './run-processes';

export default function setup(): () => Promise<void> {
  markRun();
  return () => expectNoneLeft();
}

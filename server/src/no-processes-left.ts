// The server suite's global set-up: whatever its tests start must be gone when it ends.
import { expectNoneLeft, markRun } from './run-processes';

export default function setup(): () => Promise<void> {
  markRun();
  return async () => {
    try {
      await expectNoneLeft();
    } catch (error) {
      // Vitest reports an error thrown here but still ends the run as passed.
      process.exitCode = 1;
      throw error;
    }
  };
}

import { expectNoneLeft } from '../server/src/run-processes';

/** No browser, server or worker that the run started may outlive it. */
export default async function globalTeardown(): Promise<void> {
  await expectNoneLeft();
}

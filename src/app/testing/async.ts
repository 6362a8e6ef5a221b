/** Lets every pending promise chain (and a timer of no delay) run to its end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A promise the test settles when it chooses, to order completions. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

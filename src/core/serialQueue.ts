/**
 * Runs a screen's inputs one at a time: a task that waits for a reply holds back the next input until it is done.
 */
export interface SerialQueue {
  run<T>(task: () => T | Promise<T>): Promise<T>;
  /** True while a task is running or waiting. */
  readonly busy: boolean;
}

export function createSerialQueue(onError: (error: unknown) => void = (e) => console.error(e)): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(task: () => T | Promise<T>): Promise<T> {
      pending++;
      const result = tail.then(task);
      tail = result.then(
        () => pending--,
        (error) => {
          pending--;
          onError(error);
        },
      );
      return result;
    },
    get busy() {
      return pending > 0;
    },
  };
}

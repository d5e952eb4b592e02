/** A promise a test settles by hand, to hold a call open while it looks at the screen. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A stand-in for a call the test answers later: each call queues its own answer in `pending`. */
export function answeredLater<T>(pending: Deferred<T>[]): () => Promise<T> {
  return () => {
    const answer = deferred<T>();
    pending.push(answer);
    return answer.promise;
  };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A deadline for an await that a fault would leave pending. Without one, a call that is never answered fails
// the test only at the runner's time limit, or cancels every test of its file once nothing else keeps the
// process busy, and neither says what broke.

/** The promise's outcome, or an error naming `what` once `ms` have passed without one. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * A queue for writes that must reach their target in the order they were made: each job starts once
 * the one before it has settled (a failed job does not stop the queue), and its own outcome is handed
 * back to its caller.
 */
export function inOrder(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job);
    tail = run.catch(() => undefined);
    return run;
  };
}

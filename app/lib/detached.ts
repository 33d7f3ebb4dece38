/**
 * Runs an operation nobody waits for. Its failure ends only that operation and is reported
 * the way an uncaught error would be.
 */
export function detach(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => {
    console.error(error);
  });
}

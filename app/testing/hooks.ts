// Set-up that many test files share, registered for every test of the file that calls it.

/**
 * Every test on a fake clock, with the app's console.log lines kept out of the test output and
 * in the array returned, which holds the lines of the running test only. With `quietErrors`,
 * console.error is kept out of the output too.
 */
export function fakeClockAndQuietLog({ quietErrors = false }: { quietErrors?: boolean } = {}): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    lines.length = 0;
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.join(' '));
    });
    if (quietErrors) jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return lines;
}

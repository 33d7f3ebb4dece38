// Set-up that many test files share, registered for every test of the file that calls it.

type ConsoleMethod = 'log' | 'warn' | 'error';

/**
 * Every test on a fake clock, with the console's `kept` lines out of the test output and in the
 * array returned, which holds the lines of the running test only; the `quiet` methods' lines are
 * dropped.
 */
export function fakeClockAndConsole(kept: ConsoleMethod, quiet: ConsoleMethod[] = []): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    lines.length = 0;
    jest.spyOn(console, kept).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    for (const method of quiet) jest.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return lines;
}

/** Every test on a fake clock, with the app's console.log lines kept out of the test output. */
export function fakeClockAndQuietLog(): void {
  fakeClockAndConsole('log');
}

/**
 * Every test with React Native's animations on the fake clock: Jest's mock of the native
 * animation module never moves a value, so the animations take the JS driver, which the fake
 * clock runs frame by frame.
 */
export function animationsOnFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    const animatedHelper = jest.requireActual<{ default: { shouldUseNativeDriver: (config: unknown) => boolean } }>(
      'react-native/src/private/animated/NativeAnimatedHelper',
    ).default;
    jest.spyOn(animatedHelper, 'shouldUseNativeDriver').mockReturnValue(false);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

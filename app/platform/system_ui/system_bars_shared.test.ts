import { DARK_BARS, FakeSystemBars, LIGHT_BARS } from '../../testing/fakes';

describe('FakeSystemBars', () => {
  it('has no style before the first', () => {
    const bars = new FakeSystemBars();
    expect(bars.current).toBeNull();
    expect(bars.history).toEqual([]);
    expect(bars.style.value).toBeNull();
  });

  it('records every style set, repeats included, as the phone keeps it', () => {
    const bars = new FakeSystemBars();
    const changes = jest.fn();
    bars.style.subscribe(changes);

    bars.setStyle(LIGHT_BARS);
    bars.setStyle({ ...LIGHT_BARS });
    bars.setStyle({ ...DARK_BARS, statusBarColor: 0xff000000 | 0 });

    expect(bars.history).toEqual([LIGHT_BARS, LIGHT_BARS, DARK_BARS]);
    expect(bars.current).toEqual(DARK_BARS);
    expect(bars.current?.statusBarColor).toBe(4278190080);
    // The painted style changes only when the style does.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

// The fakes of the phone's system UI that have rules of their own: the back button's order, and
// the system bars' record of every style set.
import { DARK_BARS, FakeBackButton, FakeSystemBars, LIGHT_BARS } from './fake_system_ui';

describe('FakeBackButton', () => {
  it('asks the latest handler first, like Android, and counts presses nobody dealt with', () => {
    const button = new FakeBackButton();
    const order: string[] = [];
    button.subscribe(() => {
      order.push('older');
      return false;
    });
    const leave = button.subscribe(() => {
      order.push('newer');
      return true;
    });
    expect(button.press()).toBe(true);
    leave();
    expect(button.press()).toBe(false);
    expect(order).toEqual(['newer', 'older']);
    expect(button.unhandledPresses).toBe(1);
  });
});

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

// The fakes of the phone's system UI that have rules of their own: the back button's order.
import { FakeBackButton } from './fake_system_ui';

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

import { keepAwakeService } from './keep_awake.native';

describe('the Android keep-awake', () => {
  const native = jest.requireActual('expo-modules-core').requireOptionalNativeModule('ExpoKeepAwake') as {
    activate: jest.Mock;
    deactivate: jest.Mock;
  };

  it('holds and lets go of the screen under one tag of its own', async () => {
    await keepAwakeService.enable();
    await keepAwakeService.disable();
    expect(native.activate).toHaveBeenCalledTimes(1);
    expect(native.deactivate).toHaveBeenCalledTimes(1);
    const tag = native.activate.mock.calls[0][0];
    expect(native.deactivate.mock.calls[0][0]).toBe(tag);
    expect(tag).not.toBe('ExpoKeepAwakeDefaultTag');
  });
});

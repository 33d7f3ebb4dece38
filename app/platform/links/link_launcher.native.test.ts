import { Linking } from 'react-native';

import { linkLauncher } from './link_launcher.native';

describe('the Android link launcher', () => {
  it("answers with Linking's answer", async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    expect(await linkLauncher.canOpen('weixin://x')).toBe(false);
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(true);
    expect(await linkLauncher.canOpen('tel:123')).toBe(true);
  });

  it('answers false when the system cannot tell', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(Linking.canOpenURL).mockRejectedValueOnce(new Error('bad url'));
    expect(await linkLauncher.canOpen('::')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('hands the URL over, and rejects when nothing opens it', async () => {
    jest.mocked(Linking.openURL).mockResolvedValueOnce(undefined);
    await linkLauncher.open('market://details?id=a');
    expect(jest.mocked(Linking.openURL)).toHaveBeenLastCalledWith('market://details?id=a');
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No Activity found'));
    await expect(linkLauncher.open('nothing://x')).rejects.toThrow('No Activity found');
  });
});

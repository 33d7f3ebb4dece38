/** The failure of a call that no native side is there to answer. */
export function missingNativeSide(channel: string, method: string): Error {
  const error = new Error(`No implementation found for method ${method} on channel ${channel}`);
  error.name = 'MissingPluginException';
  return error;
}

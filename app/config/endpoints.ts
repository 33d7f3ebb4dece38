// The local server and the browser tests import this under plain Node, so it imports nothing.

/** Where the configuration request goes on every API host. */
export const CONFIG_REQUEST_PATH = '/jumpaddress/34';

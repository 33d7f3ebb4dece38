// @ts-check
// Plain CommonJS that imports nothing: the app profile's check (scripts/app_profile.js) requires
// it under Node at build time, and the app uses it for the preview's deploy.json, so both judge an
// API host by the same rules.

/** "host[:port]": a DNS name, an IPv4 address or a bracketed IPv6 address, and an optional port. */
const HOST_PATTERN = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

/**
 * 127.0.0.0/8, localhost and [::1]: the only hosts plain http may be used with.
 *
 * @param {string} host
 * @returns {boolean}
 */
function isLoopbackHost(host) {
  const name = host.replace(/:\d{1,5}$/, '').toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const parts = name.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

module.exports = { HOST_PATTERN, isLoopbackHost };

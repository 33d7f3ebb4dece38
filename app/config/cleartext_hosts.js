// @ts-check
// Plain CommonJS that imports nothing: the app profile's check (scripts/app_profile.js) and the
// network security config plugin (plugins/with-cleartext-hosts.js) require it under Node at build
// time, and the browser preview uses it to refuse the game lines a release build would refuse,
// so the three judge a host by the same rules.
//
// Android (target SDK 28 and later) refuses plain http unless the app's network security config
// permits it for the host. The config names hosts exactly, each with or without its subdomains;
// it has no wildcards, address ranges, ports, schemes or paths, so the profile may list only
// what it can say.

/**
 * @typedef {{ host: string, includeSubdomains: boolean }} CleartextHost
 */

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * A value as a message shows it.
 *
 * @param {unknown} value
 * @returns {string}
 */
function shown(value) {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/**
 * @param {string} name
 * @returns {boolean}
 */
function isIpv4Address(name) {
  return IPV4.test(name) && name.split('.').every((part) => Number(part) <= 255);
}

/**
 * Why a host name cannot be one of cleartextHosts, or null. `name` is the text as written.
 *
 * @param {string} name
 * @returns {string | null}
 */
function hostNameProblem(name) {
  if (name.trim() === '') return 'is empty';
  if (name !== name.trim()) return 'has spaces around it';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(name)) return 'has a scheme: write the host name alone, without "http://"';
  if (name.includes('*')) {
    return 'has a wildcard, which a network security config cannot hold: list the host itself, as { "host": "example.com", "includeSubdomains": true } for it and every name under it';
  }
  if (name.includes('/')) return 'has a path or an address range: only single host names (or IPv4 addresses) can be listed';
  if (name.startsWith('[') || name.split(':').length > 2) return 'is an IPv6 address: give the host name instead';
  if (name.includes(':')) return 'has a port: plain http is permitted for a host on every port, so list the host alone';
  if (name.startsWith('.')) return 'starts with a dot: list the name itself, with "includeSubdomains": true for the names under it';
  if (name.endsWith('.')) return 'ends with a dot: list the name without it';
  if (/[^\x21-\x7e]/.test(name)) return 'is not plain ASCII: write an international name in its "xn--" form';
  const lower = name.toLowerCase();
  if (isIpv4Address(lower)) return null;
  if (lower.length > 253 || !lower.split('.').every((label) => LABEL.test(label))) {
    return 'is not a host name: labels of letters, digits and -, separated by dots';
  }
  return null;
}

/**
 * Checks the profile's cleartextHosts value. Each entry is a host name (a text) or
 * { "host": name, "includeSubdomains": true|false }. Returns the problems, each beginning with
 * the entry's place, and the hosts in lower case.
 *
 * @param {unknown} value
 * @returns {{ problems: string[], hosts: CleartextHost[] }}
 */
function checkCleartextHosts(value) {
  /** @type {string[]} */
  const problems = [];
  /** @type {CleartextHost[]} */
  const hosts = [];
  if (value === undefined) return { problems, hosts };
  if (!Array.isArray(value)) {
    return { problems: ['must be a list of host names that game lines may reach over plain http (an empty list: none)'], hosts };
  }
  const seen = new Set();
  value.forEach((entry, index) => {
    const place = `host ${index + 1}`;
    let name;
    let includeSubdomains = false;
    if (typeof entry === 'string') {
      name = entry;
    } else if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
      const extra = Object.keys(entry).filter((key) => key !== 'host' && key !== 'includeSubdomains');
      if (extra.length > 0) {
        problems.push(`${place} has ${extra.map((key) => JSON.stringify(key)).join(', ')}: an entry has only "host" and "includeSubdomains"`);
        return;
      }
      const record = /** @type {Record<string, unknown>} */ (entry);
      if (typeof record.host !== 'string') {
        problems.push(`${place} needs "host", a host name`);
        return;
      }
      if (record.includeSubdomains !== undefined && typeof record.includeSubdomains !== 'boolean') {
        problems.push(`${place}, ${JSON.stringify(record.host)}: "includeSubdomains" must be true or false`);
        return;
      }
      name = record.host;
      includeSubdomains = record.includeSubdomains === true;
    } else {
      problems.push(`${place} must be a host name or { "host": …, "includeSubdomains": true }, not ${shown(entry)}`);
      return;
    }
    const problem = hostNameProblem(name);
    if (problem !== null) {
      problems.push(`${place}, ${JSON.stringify(name)}, ${problem}`);
      return;
    }
    const host = name.toLowerCase();
    if (includeSubdomains && isIpv4Address(host)) {
      problems.push(`${place}, ${JSON.stringify(name)}, is an address, which has no subdomains: leave "includeSubdomains" out`);
      return;
    }
    // Android refuses a config that names a host twice, and would stop the app at its start.
    if (seen.has(host)) {
      problems.push(`${place}, ${JSON.stringify(name)}, is listed before: list each host once`);
      return;
    }
    seen.add(host);
    hosts.push({ host, includeSubdomains });
  });
  return { problems, hosts };
}

/**
 * The hosts the network security config permits plain http for: the profile's cleartextHosts,
 * and the API hosts when the profile reaches them over http (loopback only, which the profile
 * check makes sure of: test builds against a server on the same machine, through adb reverse).
 * Each host once; ports are dropped, as the config has none.
 *
 * @param {{ cleartextHosts: CleartextHost[], apiHosts: string[], apiScheme: string }} profile
 * @returns {CleartextHost[]}
 */
function cleartextDomains(profile) {
  /** @type {Map<string, CleartextHost>} */
  const domains = new Map();
  for (const entry of profile.cleartextHosts) domains.set(entry.host, entry);
  if (profile.apiScheme === 'http://') {
    for (const apiHost of profile.apiHosts) {
      // OkHttp, which makes the app's requests, names an IPv6 host without its brackets.
      const host = apiHost.replace(/:\d{1,5}$/, '').replace(/^\[(.*)\]$/, '$1').toLowerCase();
      if (!domains.has(host)) domains.set(host, { host, includeSubdomains: false });
    }
  }
  return [...domains.values()];
}

/**
 * Whether plain http to `hostname` is permitted by `domains`, matched as Android matches its
 * network security config: the name exactly, or a name under a host listed with its subdomains.
 *
 * @param {string} hostname
 * @param {readonly CleartextHost[]} domains
 * @returns {boolean}
 */
function isCleartextPermitted(hostname, domains) {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return domains.some(({ host, includeSubdomains }) => name === host || (includeSubdomains && name.endsWith(`.${host}`)));
}

module.exports = { checkCleartextHosts, cleartextDomains, hostNameProblem, isCleartextPermitted };

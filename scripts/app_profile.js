// The app profile: everything a studio changes to ship this app as its own, in one JSON file
// (config/app.json, or the file APP_CONFIG names). Read and checked here once, at config time,
// by app.config.ts (prebuild, EAS, every expo command), metro.config.js (every bundle) and the
// project's scripts; a profile with a fault stops each of them with a message naming the file,
// the field and what is wrong.
//
// CommonJS with no imports outside Node's standard library: app.config.ts, metro.config.js and
// the .mjs scripts all load it, some before `npm ci` has run.
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { HOST_PATTERN, isLoopbackHost } = require('../app/config/api_hosts');
const { checkCleartextHosts } = require('../app/config/cleartext_hosts');
const { checkLinkSchemes } = require('../app/platform/links/link_schemes');
const { checkPngFile, shellWord } = require('./png.js');

const ROOT = path.resolve(__dirname, '..');
const DEFAULT_PROFILE = path.join(ROOT, 'config', 'app.json');

/** Build-time variables that may override one field of the profile each. */
const ENV_OVERRIDES = {
  apiHosts: 'EXPO_PUBLIC_API_HOSTS',
  apiScheme: 'EXPO_PUBLIC_API_SCHEME',
  deepLinkScheme: 'EXPO_PUBLIC_DEEP_LINK_SCHEME',
  distribution: 'EXPO_PUBLIC_DISTRIBUTION',
  configPublicKeys: 'EXPO_PUBLIC_CONFIG_PUBLIC_KEYS',
};
/** Overrides that list several values, separated by commas. */
const LIST_OVERRIDES = new Set(['apiHosts', 'configPublicKeys']);
const PUSH_ENV_OVERRIDES = {
  apiKey: 'EXPO_PUBLIC_PUSH_API_KEY',
  appId: 'EXPO_PUBLIC_PUSH_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_PUSH_SENDER_ID',
  projectId: 'EXPO_PUBLIC_PUSH_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_PUSH_STORAGE_BUCKET',
};
/** Starting a returning player from the last configuration document the app accepted. */
const LAST_GOOD_FIELDS = ['startFromLastGood', 'lastGoodMaxAgeDays'];
const LAST_GOOD_DEFAULT_MAX_AGE_DAYS = 30;
/** Ten years: a limit that still reads as days, far beyond any sensible one. */
const LAST_GOOD_MAX_AGE_LIMIT_DAYS = 3650;
const FIELDS = [
  'name',
  'androidPackage',
  'version',
  'buildNumber',
  'icon',
  'adaptiveIcon',
  'launchImage',
  'launchBackground',
  'apiHosts',
  'apiScheme',
  'deepLinkScheme',
  'distribution',
  'push',
  'configPublicKeys',
  'cleartextHosts',
  'linkSchemes',
  ...LAST_GOOD_FIELDS,
];
const OPTIONAL_FIELDS = new Set(['push', 'configPublicKeys', 'cleartextHosts', 'linkSchemes', ...LAST_GOOD_FIELDS]);

/** Android's largest versionCode. */
const MAX_VERSION_CODE = 2100000000;
const COLOUR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;
/** Words that cannot be a segment of a Java package, which an Android application id is. */
const JAVA_KEYWORDS = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while _').split(' '),
);
/** An Ed25519 public key is 32 bytes. */
const PUBLIC_KEY_BYTES = 32;

class ProfileError extends Error {
  constructor(file, problems) {
    super(`${file} is not a usable app profile:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    // The name Expo's CLI gives faults of a project's configuration, which it reports with their
    // message alone; any other error from app.config.ts it prints as a crash, stack trace and all.
    this.name = 'ConfigError';
    this.file = file;
    this.problems = problems;
  }
}

/** Why an Android application id is refused, or null. */
function packageProblem(id) {
  const segments = id.split('.');
  if (segments.length < 2) return 'needs at least two segments separated by dots, like "com.studio.game"';
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      return `has the segment "${segment}": each must start with a letter and hold only letters, digits and _`;
    }
    if (JAVA_KEYWORDS.has(segment)) return `has the segment "${segment}", a Java keyword`;
  }
  return null;
}

/**
 * Why a configPublicKeys entry is no Ed25519 public key, or null. The key itself is never
 * repeated: pasted by mistake, a private key would end up in the build's log.
 */
function publicKeyProblem(key) {
  if (typeof key !== 'string') return `must be a text, not ${key === null ? 'null' : typeof key}`;
  if (/PRIVATE KEY/.test(key)) return 'is a private key: only the public key goes into the profile, the private one stays with the server';
  const bytes = Buffer.from(key, 'base64');
  // Buffer.from skips what is not base64; encoding the bytes again tells whether that happened.
  if (bytes.length !== PUBLIC_KEY_BYTES || bytes.toString('base64') !== key) {
    return `must be base64 of exactly ${PUBLIC_KEY_BYTES} bytes (44 characters, as npm run keys:generate prints it); it is ${key.length} characters long`;
  }
  return null;
}

/** Width and height of a picture the check has accepted. */
function pngSize(file) {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const describe = (value) => (value === undefined ? 'missing' : JSON.stringify(value));

/**
 * The profile's values with the build's overrides applied, each remembering where it came
 * from ("apiHosts" or "EXPO_PUBLIC_API_HOSTS"), so that a message names what to change.
 */
function withOverrides(raw, env) {
  const values = { ...raw };
  const source = Object.fromEntries(Object.keys(raw).map((key) => [key, key]));
  for (const [field, name] of Object.entries(ENV_OVERRIDES)) {
    const text = env[name]?.trim();
    if (!text) continue;
    values[field] = LIST_OVERRIDES.has(field) ? text.split(',').map((item) => item.trim()) : text;
    source[field] = name;
  }
  const build = env.APP_DISTRIBUTION?.trim();
  if (build) {
    values.distribution = build;
    source.distribution = 'APP_DISTRIBUTION';
  }
  const push = raw.push !== null && typeof raw.push === 'object' && !Array.isArray(raw.push) ? { ...raw.push } : raw.push;
  for (const [key, name] of Object.entries(PUSH_ENV_OVERRIDES)) {
    const text = env[name]?.trim();
    if (!text) continue;
    if (push !== null && typeof push === 'object') push[key] = text;
    source[`push.${key}`] = name;
  }
  if (push !== undefined) values.push = push;
  return { values, source };
}

/**
 * Checks a profile (its parsed JSON) and resolves its pictures against dir. Returns the
 * problems, each naming the field, and the checked profile when there are none.
 */
function checkProfile(raw, { dir, env = {} }) {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { problems: ['it is not a JSON object'] };
  const problems = [];
  const { values, source } = withOverrides(raw, env);
  const named = (field) => (source[field] && source[field] !== field ? `${field} (from ${source[field]})` : field);
  const fail = (field, text) => problems.push(`${named(field)}: ${text}`);

  for (const key of Object.keys(raw)) {
    if (!FIELDS.includes(key)) fail(key, `is not a field of the profile (the fields are ${FIELDS.join(', ')})`);
  }
  for (const field of FIELDS) {
    if (values[field] === undefined && !OPTIONAL_FIELDS.has(field)) fail(field, 'is missing');
  }

  const text = (field) => {
    const value = values[field];
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || value.trim() === '') {
      fail(field, `must be a non-empty text, not ${describe(value)}`);
      return undefined;
    }
    return value;
  };
  const picture = (field, value, { square = false, decodable = false } = {}) => {
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || value.trim() === '') {
      fail(field, `must be the path of a PNG picture, not ${describe(value)}`);
      return undefined;
    }
    const file = path.resolve(dir, value);
    const read = checkPngFile(file, { decodable });
    if (read.problem) {
      fail(field, read.problem);
      return undefined;
    }
    const { width, height } = read;
    if (square && width !== height) {
      // Padding keeps all of the artwork, where cropping could cut some of it off.
      const side = Math.max(width, height);
      const shown = shellWord(file);
      fail(
        field,
        `must be square, and ${value} is ${width} x ${height}: pad it to a square, for example ` +
          `\`convert ${shown} -background none -gravity center -extent ${side}x${side} ${shown}\``,
      );
    }
    return file;
  };
  const colour = (field, value) => {
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || !COLOUR_PATTERN.test(value)) {
      fail(field, `must be a colour written "#RRGGBB", not ${describe(value)}`);
      return undefined;
    }
    return value.toUpperCase();
  };
  const positiveInteger = (field) => {
    const value = values[field];
    if (value === undefined) return undefined;
    if (!Number.isInteger(value) || value < 1 || value > MAX_VERSION_CODE) {
      fail(field, `must be a positive integer (at most ${MAX_VERSION_CODE}), not ${describe(value)}`);
      return undefined;
    }
    return value;
  };

  const name = text('name');
  const androidPackage = text('androidPackage');
  if (androidPackage !== undefined) {
    const problem = packageProblem(androidPackage);
    if (problem !== null) fail('androidPackage', `"${androidPackage}" is refused by Android: it ${problem}`);
  }
  const version = positiveInteger('version');
  const buildNumber = positiveInteger('buildNumber');
  const icon = picture('icon', values.icon, { square: true });

  let adaptiveIcon;
  if (values.adaptiveIcon !== undefined) {
    const adaptive = values.adaptiveIcon;
    if (adaptive === null || typeof adaptive !== 'object' || Array.isArray(adaptive)) {
      fail('adaptiveIcon', 'must be an object with "foreground" (a PNG) and "background" (a colour)');
    } else {
      for (const key of Object.keys(adaptive)) {
        if (key !== 'foreground' && key !== 'background') fail(`adaptiveIcon.${key}`, 'is not a field of adaptiveIcon');
      }
      if (adaptive.foreground === undefined) fail('adaptiveIcon.foreground', 'is missing');
      if (adaptive.background === undefined) fail('adaptiveIcon.background', 'is missing');
      const foreground = picture('adaptiveIcon.foreground', adaptive.foreground, { square: true });
      const background = colour('adaptiveIcon.background', adaptive.background);
      if (foreground && background) adaptiveIcon = { foreground, background };
    }
  }

  const launchImage = picture('launchImage', values.launchImage, { decodable: true });
  const launchBackground = colour('launchBackground', values.launchBackground);

  let apiHosts;
  if (values.apiHosts !== undefined) {
    const hosts = values.apiHosts;
    if (!Array.isArray(hosts) || hosts.length !== 6) {
      fail('apiHosts', `must list exactly six hosts, in the order they are tried; it ${Array.isArray(hosts) ? `lists ${hosts.length}` : `is ${describe(hosts)}`}`);
    } else {
      hosts.forEach((host, index) => {
        if (typeof host !== 'string' || host.trim() === '') {
          fail('apiHosts', `host ${index + 1} is empty`);
        } else if (!HOST_PATTERN.test(host)) {
          fail('apiHosts', `host ${index + 1}, ${JSON.stringify(host)}, is not a host[:port]`);
        } else {
          const port = /:(\d+)$/.exec(host)?.[1];
          if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
            fail('apiHosts', `host ${index + 1}, ${JSON.stringify(host)}, has a port out of range`);
          }
        }
      });
      apiHosts = [...hosts];
    }
  }

  let apiScheme = text('apiScheme');
  if (apiScheme !== undefined) {
    if (apiScheme !== 'https://' && apiScheme !== 'http://') {
      fail('apiScheme', `must be "https://" (or "http://" when every host is a loopback address), not ${describe(apiScheme)}`);
      apiScheme = undefined;
    } else if (apiScheme === 'http://' && apiHosts !== undefined && !apiHosts.every((h) => typeof h === 'string' && isLoopbackHost(h))) {
      fail('apiScheme', '"http://" is allowed only when every host in apiHosts is a loopback address (127.x.x.x, localhost, [::1])');
    }
  }

  const deepLinkScheme = text('deepLinkScheme');
  if (deepLinkScheme !== undefined && !SCHEME_PATTERN.test(deepLinkScheme)) {
    fail('deepLinkScheme', `"${deepLinkScheme}" is not a URI scheme: lower-case letters, digits, +, - and ., starting with a letter`);
  }
  const distribution = text('distribution');
  if (distribution !== undefined && distribution !== 'sideload' && distribution !== 'store') {
    fail('distribution', `must be "sideload" or "store", not ${describe(distribution)}`);
  }
  const bundleDistribution = env.EXPO_PUBLIC_DISTRIBUTION?.trim();
  const buildDistribution = env.APP_DISTRIBUTION?.trim();
  if (buildDistribution && bundleDistribution && buildDistribution !== bundleDistribution) {
    fail('distribution', `APP_DISTRIBUTION is "${buildDistribution}" but EXPO_PUBLIC_DISTRIBUTION is "${bundleDistribution}": set both alike, or only one`);
  }

  const push = {};
  if (values.push !== undefined) {
    if (values.push === null || typeof values.push !== 'object' || Array.isArray(values.push)) {
      fail('push', 'must be an object of the push project\'s public options');
    } else {
      for (const [key, value] of Object.entries(values.push)) {
        if (!(key in PUSH_ENV_OVERRIDES)) {
          fail(`push.${key}`, `is not a push option (the options are ${Object.keys(PUSH_ENV_OVERRIDES).join(', ')})`);
        } else if (typeof value !== 'string') {
          fail(`push.${key}`, `must be a text, not ${describe(value)}`);
        } else {
          push[key] = value.trim();
        }
      }
    }
  }

  const configPublicKeys = [];
  if (values.configPublicKeys !== undefined) {
    if (!Array.isArray(values.configPublicKeys)) {
      fail('configPublicKeys', 'must be a list of Ed25519 public keys, each base64 of 32 bytes (an empty list: replies are not signed)');
    } else {
      values.configPublicKeys.forEach((key, index) => {
        const problem = publicKeyProblem(key);
        if (problem !== null) fail('configPublicKeys', `key ${index + 1} ${problem}`);
        else configPublicKeys.push(key);
      });
    }
  }

  // Game lines are HTTPS only unless the profile names the hosts a release build may reach over http.
  const cleartext = checkCleartextHosts(values.cleartextHosts);
  for (const problem of cleartext.problems) fail('cleartextHosts', problem);
  // From Android 11 on the app sees only the apps whose schemes its manifest declares.
  const links = checkLinkSchemes(values.linkSchemes);
  for (const problem of links.problems) fail('linkSchemes', problem);

  const lastGood = checkLastGood(values, fail);

  if (problems.length > 0) return { problems };
  return {
    problems,
    profile: {
      name,
      androidPackage,
      version,
      buildNumber,
      icon,
      adaptiveIcon,
      launchImage,
      launchBackground,
      apiHosts,
      apiScheme,
      deepLinkScheme,
      distribution,
      push,
      configPublicKeys,
      cleartextHosts: cleartext.hosts,
      linkSchemes: links.schemes,
      ...lastGood,
    },
  };
}

/** startFromLastGood (a flag, off unless given) and lastGoodMaxAgeDays (whole days). */
function checkLastGood(values, fail) {
  const { startFromLastGood = false, lastGoodMaxAgeDays = LAST_GOOD_DEFAULT_MAX_AGE_DAYS } = values;
  if (typeof startFromLastGood !== 'boolean') fail('startFromLastGood', `must be true or false, not ${describe(startFromLastGood)}`);
  if (!Number.isInteger(lastGoodMaxAgeDays) || lastGoodMaxAgeDays < 1 || lastGoodMaxAgeDays > LAST_GOOD_MAX_AGE_LIMIT_DAYS) {
    fail('lastGoodMaxAgeDays', `must be a whole number of days from 1 to ${LAST_GOOD_MAX_AGE_LIMIT_DAYS}, not ${describe(lastGoodMaxAgeDays)}`);
  }
  return { startFromLastGood, lastGoodMaxAgeDays };
}

/** The profile file a command uses: APP_CONFIG (from the project folder) or config/app.json. */
function profileFile(env = process.env) {
  const chosen = env.APP_CONFIG?.trim();
  return chosen ? path.resolve(ROOT, chosen) : DEFAULT_PROFILE;
}

/**
 * What the JavaScript bundle is given: the profile without its build-only pictures, and the
 * launch picture's height over its width, by which the launch screen lays it out.
 */
function bundleProfile(profile) {
  const { icon: _icon, adaptiveIcon: _adaptive, launchImage, ...rest } = profile;
  const { width, height } = pngSize(launchImage);
  return { ...rest, launchImageAspect: height / width };
}

/**
 * Reads and checks the profile a command uses. Returns { file, profile, bundle, hash }; hash
 * changes with every value the bundle or the native project is made from, pictures included.
 * Throws a ProfileError naming the file, each field and what is wrong.
 */
function loadProfile(env = process.env) {
  const file = profileFile(env);
  const fromRoot = path.relative(ROOT, file);
  const shown = fromRoot.startsWith('..') || path.isAbsolute(fromRoot) ? file : fromRoot;
  if (!existsSync(file)) throw new ProfileError(shown, [`the file does not exist${env.APP_CONFIG ? ' (APP_CONFIG names it)' : ''}`]);
  let raw;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ProfileError(shown, [`it is not JSON: ${error.message}`]);
  }
  const { problems, profile } = checkProfile(raw, { dir: path.dirname(file), env });
  if (problems.length > 0) throw new ProfileError(shown, problems);
  const bundle = bundleProfile(profile);
  const hash = createHash('sha256');
  hash.update(JSON.stringify(profile));
  for (const picture of [profile.icon, profile.adaptiveIcon.foreground, profile.launchImage]) hash.update(readFileSync(picture));
  return { file, profile, bundle, hash: hash.digest('hex').slice(0, 16) };
}

/**
 * Where metro.config.js writes the bundle's profile modules: one file for each profile (by its
 * hash), so that builds for different profiles at the same time never read each other's.
 */
const BUNDLE_PROFILE_DIR = path.join(ROOT, 'node_modules', '.cache', 'app-profile');

/** Writes the bundle's profile module, touching the file only when its content changes. */
function writeBundleProfile(loaded, file = path.join(BUNDLE_PROFILE_DIR, `profile-${loaded.hash}.json`)) {
  const text = `${JSON.stringify(loaded.bundle, null, 2)}\n`;
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return file;
}

module.exports = {
  BUNDLE_PROFILE_DIR,
  DEFAULT_PROFILE,
  ProfileError,
  bundleProfile,
  checkProfile,
  isLoopbackHost,
  loadProfile,
  pngSize,
  profileFile,
  writeBundleProfile,
};

/**
 * What the preview's simulated API hosts serve when no operator file is given: server/preview/config.json
 * with the version and build of the app profile in use, so a studio's own app (version 3, say)
 * opens its game rather than a forced upgrade to the committed app's version 8. UPGRADE=offer or
 * UPGRADE=force announces a newer build or version instead, for trying the upgrade dialogs.
 *
 * With an operator file, its documents are served as written; the check here only says at start
 * when none of them is for the app that will ask.
 */
import type { DemoUpgrade } from './env';
import { inRange, type OperatorConfig, type Range } from '../service/operator_config';

/** What the preview needs to know of the app that will ask its hosts. */
export interface AppFacts {
  /** The app id the app sends (the profile's androidPackage). */
  androidPackage: string;
  version: number;
  buildNumber: number;
  /** The launcher icon, a PNG, served as the preview's favicon. */
  icon?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The version and build the demo document announces to `app`. */
export function announced(app: AppFacts, upgrade: DemoUpgrade): { version: number; build: number } {
  return {
    version: upgrade === 'force' ? app.version + 1 : app.version,
    build: upgrade === 'none' ? app.buildNumber : app.buildNumber + 1,
  };
}

/** server/preview/config.json's document, announcing what `upgrade` asks for to `app`. */
export function demoDocument(base: unknown, app: AppFacts, upgrade: DemoUpgrade): unknown {
  if (!isObject(base)) throw new TypeError('The demo configuration must be a JSON object');
  const { version, build } = announced(app, upgrade);
  const remark = isObject(base.remark) ? base.remark : {};
  return { ...base, version, remark: { ...remark, appBuildVersion: build } };
}

function rangeText(name: string, range: Range | undefined): string | null {
  if (range === undefined || (range.min === undefined && range.max === undefined)) return null;
  if (range.min === range.max) return `${name} ${range.min}`;
  if (range.min === undefined) return `${name} up to ${range.max}`;
  if (range.max === undefined) return `${name} ${range.min} and above`;
  return `${name} ${range.min} to ${range.max}`;
}

/**
 * Why an app with these facts would get no document from `config` (and so ask host after host
 * for ever, its launch screen up), or null when it gets one.
 */
export function missingDocument(config: OperatorConfig, source: string, app: AppFacts): string | null {
  const choices = config.apps.get(app.androidPackage) ?? config.anyApp;
  const asker = `the app of the profile in use (app id ${app.androidPackage}, version ${app.version}, build ${app.buildNumber})`;
  const ending = 'every API host answers it 404, and its launch screen stays up.';
  if (choices === null || choices === undefined) {
    const ids = [...config.apps.keys()].map((id) => JSON.stringify(id)).join(', ');
    return `${source} has no document for app id ${app.androidPackage}, so for ${asker} ${ending} The file has documents for: ${ids}.`;
  }
  const v = app.version;
  const b = app.buildNumber;
  if (choices.some((choice) => inRange(choice.versions, v) && inRange(choice.builds, b))) return null;
  const taken = choices.map((choice) => [rangeText('versions', choice.versions), rangeText('builds', choice.builds)].filter(Boolean).join(', ')).join('; ');
  return `${source} has documents for app id ${app.androidPackage}, but none for version ${v} build ${b}, so for ${asker} ${ending} Its documents take: ${taken}.`;
}

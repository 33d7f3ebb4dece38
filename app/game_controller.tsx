import React from 'react';

import { appProfile, identityOf, type AppIdentity } from './config/app_profile';
import type { Argb } from './lib/colors';
import { PREF_HOST, ReplyError, messageOf, sendConfigRequest, unusableReplyLine, type SentRequest } from './config/config_request';
import { readConfigReply, type ConfigReply, type UpgradeReading } from './config/config_reply';
import { configPublicKeys } from './config/config_signature';
import { detach } from './lib/detached';
import { LastGoodKeeper, type StartingDocument } from './config/last_good_document';
import { canStartGame, lastGoodSettingsOf, type LastGoodSettings } from './config/last_good_settings';
import { LaunchScreen } from './start/launch_screen';
import { showCustomLoadingWidget } from './load/src/provider';
import { Observable } from './lib/observable';
import type {
  HttpClient,
  HttpReply,
  NativeSplashService,
  OpenPreferences,
  PreferenceStore,
  SystemBarsService,
  WebViewWarmUpService,
} from './platform/types';
import type { WebViewController } from './platform/web_view/web_view_types';
import { FormatError } from './lib/text_form';
import { COLOR_TEXT_LIMIT, barStyleFor, colorOfText, isStorableColorText } from './start/theme_colors';

// Where the rest of the app has always found them.
export { COLOR_TEXT_LIMIT, PREF_HOST, barStyleFor, isStorableColorText };

const FAILOVER_DELAY_MS = 2_000;

export const PREF_SHOW_UPGRADE = 'showUpgrade';
export const PREF_SHOW_VERSION = 'showVersion';
export const PREF_MAIN_COLOR = 'mainColor';
export const PREF_MAIN_MODE = 'mainMode';

/** What the controller needs of the phone (the platform services themselves fit), and its hosts. */
export interface GameControllerDeps {
  http: HttpClient;
  openPreferences: OpenPreferences;
  systemBars: SystemBarsService;
  /** The six API hosts, in the order they are tried. */
  domains: readonly string[];
  /** "https://", or "http://" for hosts on this machine. */
  apiScheme?: string;
  /** Who the app is; the profile it was built with unless given. */
  identity?: AppIdentity;
  /** The system splash, taken down once the first launch screen is fully drawn. */
  nativeSplash?: NativeSplashService;
  /** Told the first line's address as soon as a reply names it, ahead of the game page's load. */
  webViewWarmUp?: WebViewWarmUpService;
  /**
   * Ed25519 public keys of which one must have signed a reply for it to be used; the profile's
   * `configPublicKeys` unless given. None: replies are not signed.
   */
  configPublicKeys?: readonly Uint8Array[];
  /** Starting from the last accepted document; the profile's setting unless given. */
  lastGood?: LastGoodSettings;
  /** The clock the stored document's age is read by. */
  now?: () => number;
}

/** The one controller of the game app: every value that outlives a screen lives here. */
export class GameController {
  readonly httpClient: HttpClient;
  readonly gameUrl = new Observable('');
  lineIndex = 0;
  readonly panelOpen = new Observable(false);
  domain: string;
  preferences: PreferenceStore | undefined = undefined;
  readonly domains: readonly string[];
  jumpUrls: unknown[] = [];
  downloadUrl = '';
  /** The SHA-256 the package of `downloadUrl` must have, lower-case hex; empty when the reply gives none. */
  downloadSha256 = '';
  forceUpgrade = false;
  newVersion = '';
  offerUpgrade = false;
  newBuildVersion = '';
  readonly downloadProgress = new Observable(0);
  readonly downloadStatus = new Observable('');
  pageLoaded = false;
  webController: WebViewController | undefined = undefined;
  schemeParam = '';
  readonly launchImageUrl = new Observable('');
  readonly themeColor = new Observable<Argb>(0xffffffff);
  /** Counts upgrades that a reply announced while the game was already running. */
  readonly upgradeAnnounced = new Observable(0);
  injectEnabled = false;
  injectCode = '';
  readonly appId: string;
  readonly appVersion: string;
  readonly appBuildVersion: string;

  private readonly openPreferences: OpenPreferences;
  private readonly systemBars: SystemBarsService;
  private readonly apiScheme: string;
  private readonly identity: AppIdentity;
  private readonly nativeSplash: NativeSplashService | undefined;
  private readonly webViewWarmUp: WebViewWarmUpService | undefined;
  private readonly publicKeys: readonly Uint8Array[];
  /** A failover already waiting to move on; a second failure of the same cycle joins it. */
  private failoverPending = false;
  /** Whether a configuration request has been sent, ahead of the screens or by requestData. */
  private requestsStarted = false;
  /** The request `sendFirstRequest` sent or took, until requestData takes it over. */
  private firstRequest: Promise<SentRequest> | undefined = undefined;
  private readonly lastGood: LastGoodKeeper;
  /** Whether the stored document has been looked at, which happens once, before the first request. */
  private lastGoodRead = false;
  /** The game started from the stored document: requests go on quietly behind it. */
  private startedFromStored = false;
  private launchScreenShown = false;

  constructor(deps: GameControllerDeps) {
    if (deps.domains.length === 0) throw new Error('At least one API host is needed');
    this.httpClient = deps.http;
    this.domains = [...deps.domains];
    this.domain = this.domains[0];
    this.openPreferences = deps.openPreferences;
    this.systemBars = deps.systemBars;
    this.apiScheme = deps.apiScheme ?? 'https://';
    this.identity = deps.identity ?? identityOf(appProfile);
    this.nativeSplash = deps.nativeSplash;
    this.webViewWarmUp = deps.webViewWarmUp;
    this.publicKeys = deps.configPublicKeys ?? configPublicKeys(appProfile.configPublicKeys);
    this.lastGood = new LastGoodKeeper(deps.lastGood ?? lastGoodSettingsOf(appProfile), deps.now);
    this.appId = this.identity.appId;
    this.appVersion = String(this.identity.version);
    this.appBuildVersion = String(this.identity.buildNumber);
  }

  /** The store handle, opened the first time it is needed and reused afterwards. */
  async store(): Promise<PreferenceStore> {
    if (this.preferences === undefined) this.preferences = await this.openPreferences();
    return this.preferences;
  }

  /**
   * Sends the first configuration request ahead of the screens, or takes the one the app's start
   * sent already (`sentAhead`, asked of this controller's first host or the remembered one): the
   * root screen's first `requestData` then shows the launch screen and takes this request's reply
   * instead of asking again. Does nothing once a request has started.
   */
  sendFirstRequest(sentAhead?: Promise<SentRequest>): void {
    if (this.requestsStarted) return;
    this.requestsStarted = true;
    const sent = sentAhead === undefined ? this.send() : this.takeOver(sentAhead);
    // Taken over (and its failures handled) by requestData; a phone without storage fails there.
    sent.catch(() => {});
    this.firstRequest = sent;
  }

  /**
   * One configuration request. Every outcome is a change of fields, a failover to the next
   * host, or both; nothing is reported to the caller.
   */
  async requestData(): Promise<void> {
    // Behind a game started from the stored document, no request covers it again.
    if (!this.startedFromStored || !this.launchScreenShown) this.gamesStartload();
    this.requestsStarted = true;
    const early = this.firstRequest;
    this.firstRequest = undefined;
    // Opening the store lies outside the failover: a phone without storage would only spin.
    const { host, reply } = await (early ?? this.send());
    try {
      this.useReply(await reply, host);
    } catch (error: unknown) {
      // A ReplyError has been reported where it arose.
      if (!(error instanceof ReplyError)) console.warn(unusableReplyLine(host, 'failure', `the request failed: ${messageOf(error)}`));
      this.domainSwitchover();
    }
  }

  /** Opens the store and asks the current host; the reply's failures come as `reply`'s. */
  private async send(): Promise<SentRequest> {
    const preferences = await this.store();
    this.readStoredDocument(preferences);
    const sent = sendConfigRequest(this.httpClient, this.apiScheme, preferences, this.domain, this.identity);
    this.domain = sent.host;
    return sent;
  }

  /**
   * A request sent before this controller was made: the stored document is looked at as for a
   * request of its own (before its reply is used), and the failover goes on from its host.
   */
  private async takeOver(sentAhead: Promise<SentRequest>): Promise<SentRequest> {
    const preferences = await this.store();
    this.readStoredDocument(preferences);
    const sent = await sentAhead;
    this.domain = sent.host;
    return sent;
  }

  /** Starts from the stored document, if there is one to start from; once, before the first reply. */
  private readStoredDocument(preferences: PreferenceStore): void {
    if (this.lastGoodRead) return;
    this.lastGoodRead = true;
    const stored = this.lastGood.startingDocument(preferences, this.identity, this.publicKeys);
    if (stored !== null) this.startFrom(stored);
  }

  private useReply(reply: HttpReply, host: string): void {
    const outcome = `HTTP ${reply.status}`;
    if (reply.status < 200 || reply.status > 299) {
      console.warn(unusableReplyLine(host, outcome, 'the status is not 2xx'));
      throw new ReplyError(outcome);
    }
    const reading = readConfigReply(reply.body, this.identity, this.publicKeys);
    const faults = this.applyConfigReply(reading);
    if (faults.length > 0) console.warn(unusableReplyLine(host, outcome, faults.join('; ')));
    else if (reading.usable && canStartGame(reading.document) && reply.body !== null && this.preferences !== undefined) {
      this.lastGood.keep(this.preferences, reply.body);
    }
  }

  /** Takes the stored document's lines, launch image and upgrade facts, and starts its game. */
  private startFrom(stored: StartingDocument): void {
    this.jumpUrls = stored.jumpUrls;
    this.downloadUrl = stored.downloadUrl;
    this.downloadSha256 = stored.downloadSha256;
    this.launchImageUrl.value = stored.launchImageUrl;
    this.applyUpgrade({ readable: true, facts: stored.upgrade });
    this.webViewWarmUp?.preconnect(stored.gameUrl);
    this.gameUrl.value = stored.gameUrl;
    this.startedFromStored = true;
  }

  /**
   * Takes what the reply gives, in the order it is read, moving on wherever it fails. Returns
   * the faults it moved on for, none when the reply was used whole.
   */
  private applyConfigReply(reply: ConfigReply): string[] {
    if (!reply.usable) {
      switch (reply.code) {
        case 'launch_image_not_text':
          this.jumpUrls = reply.taken.jumpUrls;
          this.downloadUrl = reply.taken.downloadUrl;
          this.downloadSha256 = reply.taken.downloadSha256;
          break;
        case 'no_body':
        case 'not_json':
        case 'not_object':
        case 'signature_refused':
        case 'no_version':
        case 'jump_not_list':
        case 'digest_malformed':
          break;
        default:
          unknownFault(reply);
      }
      this.domainSwitchover();
      return [reply.reason];
    }
    const faults: string[] = [];
    const { document } = reply;
    this.jumpUrls = document.jumpUrls;
    this.downloadUrl = document.downloadUrl;
    this.downloadSha256 = document.downloadSha256;
    this.launchImageUrl.value = document.launchImageUrl;
    const upgradeFault = this.applyUpgrade(document.upgrade);
    if (upgradeFault !== null) faults.push(upgradeFault);
    const { firstLine } = document;
    if (firstLine.kind === 'none') return faults;
    if (firstLine.kind === 'unusable') {
      this.domainSwitchover();
      return [...faults, firstLine.failure];
    }
    // The player is not pulled out of the running game: a new first line is for the next start.
    if (this.startedFromStored) return faults;
    this.webViewWarmUp?.preconnect(firstLine.gameUrl);
    this.gameUrl.value = firstLine.gameUrl;
    return faults;
  }

  /** Takes the upgrade facts; returns the fault it moved on for, or null. */
  private applyUpgrade(upgrade: UpgradeReading): string | null {
    if (!upgrade.readable) {
      switch (upgrade.code) {
        case 'version_not_integer':
          break;
        case 'remark_not_object':
        case 'build_not_integer':
          this.newVersion = upgrade.newVersion;
          break;
        default:
          unknownFault(upgrade);
      }
      this.domainSwitchover();
      return upgrade.failure;
    }
    const { facts } = upgrade;
    const before = [this.forceUpgrade, this.offerUpgrade, this.newVersion, this.newBuildVersion].join();
    this.newVersion = facts.newVersion;
    this.newBuildVersion = facts.newBuildVersion;
    this.forceUpgrade = facts.forceUpgrade;
    this.offerUpgrade = facts.offerUpgrade;
    detach(this.handleAlertUpgrade(facts.serverBuild));
    // The game page checked for an upgrade when it started; a newly announced one is checked again.
    const after = [this.forceUpgrade, this.offerUpgrade, this.newVersion, this.newBuildVersion].join();
    if (this.startedFromStored && (facts.forceUpgrade || facts.offerUpgrade) && after !== before) this.upgradeAnnounced.value += 1;
    return null;
  }

  /** Two seconds from now, moves to the next host and asks again. */
  domainSwitchover(): void {
    if (this.failoverPending) return;
    this.failoverPending = true;
    setTimeout(() => {
      this.failoverPending = false;
      const position = this.domains.indexOf(this.domain);
      const next = position >= 0 && position < this.domains.length - 1 ? position + 1 : 0;
      this.domain = this.domains[next];
      if (this.preferences !== undefined) detach(this.preferences.setString(PREF_HOST, this.domain));
      detach(this.requestData());
    }, FAILOVER_DELAY_MS);
  }

  /**
   * Keeps the optional-upgrade flag in step with the announced build: a declined upgrade stays
   * declined while the server announces the same build, and is offered again for a new one.
   */
  async handleAlertUpgrade(serverBuild: number): Promise<void> {
    const preferences = await this.store();
    const showUpgrade = preferences.getBool(PREF_SHOW_UPGRADE);
    const showVersion = preferences.getInt(PREF_SHOW_VERSION);
    if (showUpgrade === undefined) {
      await preferences.setBool(PREF_SHOW_UPGRADE, true);
      await preferences.setInt(PREF_SHOW_VERSION, serverBuild);
    } else if (showUpgrade === false) {
      await preferences.setBool(PREF_SHOW_UPGRADE, showVersion !== serverBuild);
      await preferences.setInt(PREF_SHOW_VERSION, serverBuild);
    }
  }

  // ------------------------------------------------------------ theme colours

  /**
   * The colour of a page's colour text: "#1A2B3C" is opaque, eight digits keep their own
   * alpha, and other lengths are taken as they are. The empty text keeps the current colour.
   */
  hexToColor(text: string): Argb {
    if (text === '') return this.themeColor.value;
    const color = colorOfText(text);
    if (color === undefined) throw new FormatError(`Not a hexadecimal colour: ${text}`);
    return color;
  }

  applyBarStyle(mode: string): void {
    this.systemBars.setStyle(barStyleFor(mode));
  }

  /**
   * At start (`initial`): restores the stored colour and styles the bars, light when nothing is
   * stored. Afterwards: applies a newly stored colour, but only one written with a "#".
   */
  async themeColorsSetting(initial: boolean): Promise<void> {
    const preferences = await this.store();
    const color = preferences.getString(PREF_MAIN_COLOR) ?? '';
    let mode = preferences.getString(PREF_MAIN_MODE) ?? '';
    if (initial) {
      this.themeColor.value = this.hexToColor(color);
      if (mode === '') mode = 'light';
      this.applyBarStyle(mode);
    } else if (color !== '' && color.includes('#')) {
      this.themeColor.value = this.hexToColor(color);
      this.applyBarStyle(mode);
    }
  }

  /**
   * The page's colour and mode: stored as received, then applied. A colour text that
   * `hexToColor` cannot read, or a longer one than COLOR_TEXT_LIMIT, is not stored at all (nor
   * is its mode): kept, it would fail every later start. A mode text longer than that limit is
   * no mode a page means ("light" or another word) and is refused the same way.
   */
  async themeColorsSet(bgColor: string, mode: string): Promise<void> {
    if (!isStorableColorText(bgColor) || mode.length > COLOR_TEXT_LIMIT) return;
    const preferences = await this.store();
    const storedColor = preferences.getString(PREF_MAIN_COLOR) ?? '';
    const storedMode = preferences.getString(PREF_MAIN_MODE) ?? '';
    if (storedColor === bgColor && storedMode === mode) return;
    detach(preferences.setString(PREF_MAIN_COLOR, bgColor));
    detach(preferences.setString(PREF_MAIN_MODE, mode));
    detach(this.themeColorsSetting(false));
  }

  // ------------------------------------------------------------ launch screen

  /** Covers the window with the launch screen; each request shows a fresh one. */
  gamesStartload(): void {
    this.launchScreenShown = true;
    detach(showCustomLoadingWidget(this.gameImageLoadingWiget()));
  }

  gameImageLoadingWiget(): React.ReactElement {
    return <LaunchScreen launchImageUrl={this.launchImageUrl} onFullyShown={this.hideNativeSplash} />;
  }

  private readonly hideNativeSplash = () => this.nativeSplash?.hide();
}

/** Makes the compiler name a fault code the switches above have no case for. */
function unknownFault(fault: never): never {
  throw new Error(`Unknown fault: ${JSON.stringify(fault)}`);
}


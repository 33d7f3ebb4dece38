// The in-memory web view that tests of the game page drive.
import type { JavaScriptHandler, WebViewController } from '../platform/web_view/web_view_types';

/** An in-memory web view: a session history, the scripts evaluated and the page's handlers. */
export class FakeWebViewController implements WebViewController {
  history: string[];
  index = 0;
  reloads = 0;
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Set to make the next canGoBack/canGoForward fail, as a dead web view would. */
  failQueries = false;

  constructor(initialUrl = 'about:blank') {
    this.history = [initialUrl];
  }

  get url(): string {
    return this.history[this.index];
  }

  loadUrl(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  reload(): void {
    this.reloads += 1;
  }

  async canGoBack(): Promise<boolean> {
    if (this.failQueries) throw new Error('web view gone');
    return this.index > 0;
  }

  goBack(): void {
    if (this.index > 0) this.index -= 1;
  }

  async canGoForward(): Promise<boolean> {
    if (this.failQueries) throw new Error('web view gone');
    return this.index < this.history.length - 1;
  }

  goForward(): void {
    if (this.index < this.history.length - 1) this.index += 1;
  }

  async evaluateJavascript(source: string): Promise<void> {
    this.evaluated.push(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** The page calling `window.appBridge.callHandler(name, ...args)`. */
  callFromPage(name: string, ...args: unknown[]): void {
    this.handlers.get(name)?.(args);
  }
}

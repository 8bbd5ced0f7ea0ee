// Scriptable web view for tests: records loads and settings, lets a test fire the page callbacks, and can be told
// to fail any set-up step.
import type {
  NavigationDecision,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
} from '../web-view';

export type FakeWebViewStep = 'javascript' | 'background' | 'cookies' | 'loadRequest' | 'loadHtml';

export interface FakeWebViewLoad {
  kind: 'request' | 'html';
  /** The address requested, or the HTML text. */
  content: string;
  baseUrl: string | null;
}

export class FakeWebView implements WebViewController {
  callbacks: WebViewCallbacks = {};
  javaScriptEnabled = false;
  backgroundColor: string | null = null;
  acceptThirdPartyCookies = false;
  readonly loads: FakeWebViewLoad[] = [];
  /** Navigations the handler refused. */
  readonly prevented: string[] = [];
  /**
   * Only records that dispose() ran. The fake keeps working afterwards, so later loads and
   * callbacks still go through.
   */
  disposed = false;
  attachedTo: unknown = null;
  /** The step that fails, with the error it fails with. */
  failAt: { step: FakeWebViewStep; error: Error } | null = null;

  constructor(readonly id: number) {}

  /**
   * The check runs before the assignment, so a failed step rejects and leaves the recorded setting
   * at its earlier value. The other set-up steps follow the same order.
   */
  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.check('javascript');
    this.javaScriptEnabled = enabled;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.check('background');
    this.backgroundColor = color;
  }

  async setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    this.check('cookies');
    this.acceptThirdPartyCookies = accept;
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  async loadRequest(url: string): Promise<void> {
    this.check('loadRequest');
    // A refused load still resolves normally. Its address goes to `prevented` and never reaches
    // `loads`, so `lastLoad` keeps pointing at the load before it.
    if ((await this.decide(url)) === 'prevent') {
      this.prevented.push(url);
      return;
    }
    this.loads.push({ kind: 'request', content: url, baseUrl: null });
  }

  /**
   * HTML loads are recorded without consulting the navigation handler.
   */
  async loadHtmlString(html: string, baseUrl: string | null): Promise<void> {
    this.check('loadHtml');
    this.loads.push({ kind: 'html', content: html, baseUrl });
  }

  attach(container: HTMLElement): () => void {
    this.attachedTo = container;
    return () => {
      this.attachedTo = null;
    };
  }

  dispose(): void {
    this.disposed = true;
  }

  get lastLoad(): FakeWebViewLoad | undefined {
    return this.loads[this.loads.length - 1];
  }

  /** Asks the navigation handler about a navigation the page itself starts. */
  async navigate(url: string, isMainFrame = true): Promise<NavigationDecision> {
    const decision = await this.decide(url, isMainFrame);
    if (decision === 'prevent') this.prevented.push(url);
    return decision;
  }

  /**
   * After an HTML load the default is the HTML text itself, because `content` holds that text.
   * Pass an address when the test depends on it.
   */
  finishPage(url = this.lastLoad?.content ?? 'about:blank'): void {
    this.callbacks.onPageFinished?.(url);
  }

  httpError(status: number, url = this.lastLoad?.content ?? ''): void {
    this.callbacks.onHttpError?.(status, url);
  }

  resourceError(error: Partial<WebResourceError> = {}): void {
    // The spread comes last so that given fields win: `{ isForMainFrame: null }` keeps the default
    // description but replaces the `true`.
    this.callbacks.onWebResourceError?.({ description: 'net::ERR_FAILED', isForMainFrame: true, ...error });
  }

  private async decide(url: string, isMainFrame = true): Promise<NavigationDecision> {
    const handler = this.callbacks.onNavigationRequest;
    return handler ? handler({ url, isMainFrame }) : 'navigate';
  }

  private check(step: FakeWebViewStep): void {
    // `failAt` is not cleared here, so the step fails on every call until the test resets it.
    if (this.failAt?.step === step) throw this.failAt.error;
  }
}

export class FakeWebViewFactory {
  readonly created: FakeWebView[] = [];
  private nextId = 1;
  /** Applied to each web view as it is created. */
  prepare: ((view: FakeWebView) => void) | null = null;

  get last(): FakeWebView | undefined {
    return this.created[this.created.length - 1];
  }

  /**
   * An arrow property keeps `this` bound when the factory function is handed over on its own.
   */
  readonly create: WebViewFactory = () => {
    const view = new FakeWebView(this.nextId++);
    // Runs before the view is recorded, so inside `prepare` the `last` getter still gives the
    // previous view.
    this.prepare?.(view);
    this.created.push(view);
    return view;
  };
}

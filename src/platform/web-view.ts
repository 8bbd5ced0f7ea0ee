// Web view for embedded players (a sandboxed frame in a browser).

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  /** Null when the web view cannot tell. */
  isForMainFrame: boolean | null;
}

export interface WebViewCallbacks {
  /** Consulted before every main-frame load the web view starts; "prevent" cancels it silently. */
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  onPageFinished?: (url: string) => void;
  /** An HTTP error status (400 and above) of the main document. */
  onHttpError?: (status: number, url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export interface WebViewController {
  /** Host-side identifier, handed to the "/player" channel's "configure". */
  readonly id: number;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Lets pages of other sites (the provider's frame) set cookies. */
  setAcceptThirdPartyCookies(accept: boolean): Promise<void>;
  setCallbacks(callbacks: WebViewCallbacks): void;
  /** Resolves once the request has been issued (or was prevented), not when the page has loaded. */
  loadRequest(url: string): Promise<void>;
  loadHtmlString(html: string, baseUrl: string | null): Promise<void>;
  /** Shows the page inside the given element; returns the detach function. */
  attach(container: HTMLElement): () => void;
  dispose(): void;
}

export type WebViewFactory = () => WebViewController;

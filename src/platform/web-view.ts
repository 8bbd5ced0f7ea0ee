// Web view for embedded players (a sandboxed frame in a browser).

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  isForMainFrame: boolean | null;
}

export interface WebViewCallbacks {
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  onPageFinished?: (url: string) => void;
  /** An HTTP error status of the main document. */
  onHttpError?: (status: number, url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export interface WebViewController {
  /** Host-side identifier, handed to the "/player" channel's "configure". */
  readonly id: number;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setCallbacks(callbacks: WebViewCallbacks): void;
  loadRequest(url: string): Promise<void>;
  loadHtmlString(html: string, baseUrl: string | null): Promise<void>;
  dispose(): void;
}

export type WebViewFactory = () => WebViewController;

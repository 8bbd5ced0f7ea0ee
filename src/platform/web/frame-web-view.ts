// WebViewController over a sandboxed iframe. A page learns nothing about a frame's load status, so the main
// document is first requested through the host's HTTP client: its status and transport failures become the
// web view's HTTP-error and resource-error callbacks, and only then is the frame pointed at the page.
//
// What a browser cannot do, and this therefore does not pretend to: decide navigations that the framed page
// starts itself (the sandbox forbids top navigation and pop-ups instead), and change the browser's cookie policy
// for the frame (third-party cookies follow the browser's own setting).
import { HttpClientError, type HttpClient } from '../http-client';
import type { NavigationDecision, WebViewCallbacks, WebViewController, WebViewFactory } from '../web-view';

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-presentation';
export const FRAME_ALLOW = 'autoplay; fullscreen; picture-in-picture; encrypted-media';
const PROBE_TIMEOUT_MS = 20_000;

let nextId = 1;

/** Puts `<base href>` first in the head, ahead of any policy that would forbid a later one. */
export function withBaseAddress(html: string, baseUrl: string | null): string {
  if (baseUrl === null) return html;
  const escaped = baseUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const base = `<base href="${escaped}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length);
  return base + html;
}

export class FrameWebView implements WebViewController {
  readonly id = nextId++;
  readonly frame: HTMLIFrameElement;
  private callbacks: WebViewCallbacks = {};
  /** Bumped by every load, so that a slow probe of an earlier one changes nothing. */
  private loadToken = 0;
  private pendingUrl: string | null = null;
  private disposed = false;
  private client: HttpClient | null = null;

  constructor(private readonly httpClient: () => HttpClient) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('allow', FRAME_ALLOW);
    frame.setAttribute('allowfullscreen', '');
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.title = 'Velmora player';
    frame.style.border = '0';
    frame.addEventListener('load', () => {
      const url = this.pendingUrl;
      if (url === null || this.disposed) return;
      this.pendingUrl = null;
      this.callbacks.onPageFinished?.(url);
    });
    this.frame = frame;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.frame.setAttribute('sandbox', enabled ? FRAME_SANDBOX : 'allow-same-origin allow-forms');
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.frame.style.background = color;
  }

  async setAcceptThirdPartyCookies(_accept: boolean): Promise<void> {
    // The browser decides for the frame; nothing a page can change.
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  async loadRequest(url: string): Promise<void> {
    if (this.disposed) return;
    const decision: NavigationDecision =
      (await this.callbacks.onNavigationRequest?.({ url, isMainFrame: true })) ?? 'navigate';
    if (decision === 'prevent' || this.disposed) return;
    const token = ++this.loadToken;
    if (url === 'about:blank') {
      this.point(url);
      return;
    }
    // Issued now; its answer arrives through the callbacks.
    void this.probe(url, token);
  }

  private async probe(url: string, token: number): Promise<void> {
    try {
      this.client ??= this.httpClient();
      const reply = await this.client.send({ method: 'GET', url, headers: [], timeoutMs: PROBE_TIMEOUT_MS });
      if (this.disposed || token !== this.loadToken) return;
      if (reply.status >= 400) this.callbacks.onHttpError?.(reply.status, url);
      // A handler may have replaced the page meanwhile (the 404 fallback does).
      if (this.disposed || token !== this.loadToken) return;
      this.point(url);
    } catch (error) {
      if (this.disposed || token !== this.loadToken) return;
      const description =
        error instanceof HttpClientError ? `${error.kind}: ${error.message}` : String(error);
      this.callbacks.onWebResourceError?.({ description, isForMainFrame: true });
    }
  }

  private point(url: string): void {
    this.frame.removeAttribute('srcdoc');
    this.pendingUrl = url;
    this.frame.src = url;
  }

  async loadHtmlString(html: string, baseUrl: string | null): Promise<void> {
    if (this.disposed) return;
    this.loadToken++;
    this.pendingUrl = baseUrl ?? 'about:srcdoc';
    this.frame.removeAttribute('src');
    this.frame.srcdoc = withBaseAddress(html, baseUrl);
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.frame);
    return () => {
      if (this.frame.parentNode === container) container.removeChild(this.frame);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.callbacks = {};
    this.frame.src = 'about:blank';
    this.frame.remove();
    this.client?.close();
    this.client = null;
  }
}

export function createFrameWebViewFactory(options: { httpClient: () => HttpClient }): WebViewFactory {
  return () => new FrameWebView(options.httpClient);
}

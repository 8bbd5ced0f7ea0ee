// Video player and web view factories of the web platform. The web view learns a page's status through
// the platform's HTTP client, which exists only once the services are built, hence the late binding.
import type { HttpClient } from '../platform/http-client';
import type { VideoPlayerFactory } from '../platform/video-player';
import { createFrameWebViewFactory } from '../platform/web/frame-web-view';
import { createHtmlVideoPlayerFactory } from '../platform/web/html-video-player';
import type { WebViewFactory } from '../platform/web-view';

export function mediaFactories(httpClient: () => HttpClient): {
  videoPlayer: VideoPlayerFactory;
  webView: WebViewFactory;
} {
  return {
    videoPlayer: createHtmlVideoPlayerFactory(),
    webView: createFrameWebViewFactory({ httpClient }),
  };
}

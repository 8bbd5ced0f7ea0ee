// HTML pages of the demo server: the player shell and the demo embed providers.

export function escapeHtml(text: string): string {
  // Each of the five characters becomes a decimal character reference, so `<` turns into `&#60;`
  // and `"` into `&#34;`. All are replaced in one pass, so the ampersands written here are not
  // escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only absolute http(s) addresses without user info may be framed by the shell. */
export function frameableSource(src: string | null): string | null {
  // Null, empty and over-long input is turned away before any parsing.
  if (!src || src.length > 4096) return null;
  let url: URL;
  try {
    // Without a base argument a relative address such as `/watch` makes the constructor throw,
    // which ends as null below.
    url = new URL(src);
  } catch {
    return null;
  }
  // The parser has already lower-cased the scheme, so `HTTPS:` passes as well, while `javascript:`
  // and `data:` addresses give null.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || !url.hostname) return null;
  // The result is the parser's normalised form, with the host in lower case and dot segments
  // resolved, so it can differ from `src` as text.
  return url.toString();
}

/**
 * Everything not named here is blocked by `default-src 'none'`. The page needs inline styles for
 * its style element, and `frame-src` names the same two schemes that frameableSource accepts. A
 * script or image added to the shell would need its own directive.
 */
export const SHELL_CSP =
  "default-src 'none'; frame-src https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Expects a `src` that has already passed frameableSource: here it is only escaped for the
 * attribute, and its scheme is not looked at again.
 */
export function playerShellPage(src: string): string {
  // The iframe tag runs over three entries, so the newline put in by `join` is also the space
  // between its attributes.
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="referrer" content="strict-origin-when-cross-origin">',
    '<title>Velmora player</title>',
    '<style>html,body{margin:0;width:100%;height:100%;background:#000}iframe{display:block;border:0;width:100%;height:100%}</style>',
    `</head><body><iframe src="${escapeHtml(src)}" title="Velmora player"`,
    'allow="autoplay; fullscreen; picture-in-picture; encrypted-media" allowfullscreen',
    'referrerpolicy="strict-origin-when-cross-origin"></iframe></body></html>',
  ].join('\n');
}

/**
 * The nonce must be the one given to playingProviderPage for the same response. If they differ,
 * the browser skips the script and the clock stays at `--:--:--`.
 */
export function providerCsp(nonce: string): string {
  return `default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`;
}

/** A demo provider whose player starts at once: the sample film, muted, with a clock over it. */
export function playingProviderPage(title: string, providerLabel: string, nonce: string): string {
  // `muted` matters for the start, since browsers commonly refuse to autoplay sound. The nonce
  // goes in unescaped, so it must hold no quotes or markup. The bar ignores pointer events so that
  // clicks reach the video beneath it.
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(providerLabel)} · ${escapeHtml(title)}</title>
<style>
html,body{margin:0;height:100%;background:#000;color:#fff;font:16px/1.4 'DejaVu Sans',sans-serif}
video{display:block;width:100%;height:100%;object-fit:contain}
.bar{position:fixed;top:12px;left:12px;right:12px;display:flex;justify-content:space-between;pointer-events:none}
.bar span{background:#000a;padding:4px 10px;border-radius:6px}
</style></head>
<body data-provider-state="playing">
<video id="film" src="/media/sample.mp4" autoplay muted loop playsinline controls></video>
<div class="bar"><span>${escapeHtml(providerLabel)} demo player · ${escapeHtml(title)}</span><span id="clock">--:--:--</span></div>
<script nonce="${nonce}">
const clock = document.getElementById('clock');
const tick = () => { clock.textContent = new Date().toLocaleTimeString(); };
tick();
setInterval(tick, 1000);
</script>
</body></html>`;
}

/** A demo provider whose player never gets going: a spinner forever. */
export function stalledProviderPage(title: string, providerLabel: string): string {
  // The page has no script, so its `data-provider-state` stays "loading"; the spinner turns by CSS
  // alone.
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(providerLabel)} · ${escapeHtml(title)}</title>
<style>
html,body{margin:0;height:100%;background:#000;color:#ccc;font:16px/1.4 'DejaVu Sans',sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px}
.spin{width:56px;height:56px;border:5px solid #444;border-top-color:#eee;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
</style></head>
<body data-provider-state="loading">
<div class="spin" role="progressbar" aria-label="Loading"></div>
<div>${escapeHtml(providerLabel)} is loading ${escapeHtml(title)}…</div>
</body></html>`;
}

export function notFoundPage(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Not found</title>
<style>html,body{margin:0;height:100%;background:#111;color:#aaa;font:16px 'DejaVu Sans',sans-serif;display:flex;align-items:center;justify-content:center}</style>
</head><body><p>This video is not available.</p></body></html>`;
}

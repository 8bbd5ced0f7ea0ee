// Page helpers for the library and detail tests: sign-in through the form, and a window on the API
// calls the app makes through the host's relay.
import type { Locator, Page, Route } from '@playwright/test';
import type { RelayRequest, RelayResponse } from '../src/platform/bridge-protocol';

export interface SignInDetails {
  /** The host page to open. */
  appUrl: string;
  server: string;
  username: string;
  password: string;
}

/** Signs in with the form and waits for the library screen. */
export async function signIn(page: Page, details: SignInDetails): Promise<void> {
  await page.goto(details.appUrl);
  const server = page.getByLabel('Server address');
  await server.waitFor();
  await server.fill(details.server);
  await page.getByLabel('Username').fill(details.username);
  await page.getByLabel('Password', { exact: true }).fill(details.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('library-screen').waitFor();
}

export interface ApiCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string | null;
}

function decodeCall(request: RelayRequest): ApiCall {
  const url = new URL(request.url);
  return {
    method: request.method,
    path: url.pathname,
    query: url.searchParams,
    body: request.bodyBase64 === null ? null : Buffer.from(request.bodyBase64, 'base64').toString('utf8'),
  };
}

export interface ApiReply {
  call: ApiCall;
  status: number;
  json: unknown;
}

/** Records every API call the page sends through the relay, and the replies, in order. */
export class ApiLog {
  readonly calls: ApiCall[] = [];
  readonly replies: ApiReply[] = [];

  static attach(page: Page): ApiLog {
    const log = new ApiLog();
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/host/http')) return;
      const body = request.postData();
      if (body === null) return;
      log.calls.push(decodeCall(JSON.parse(body) as RelayRequest));
    });
    page.on('response', async (response) => {
      const request = response.request();
      const body = request.postData();
      if (request.method() !== 'POST' || !request.url().endsWith('/host/http') || body === null) return;
      try {
        const relay = (await response.json()) as RelayResponse;
        if (!relay.ok) return;
        const text = Buffer.from(relay.bodyBase64, 'base64').toString('utf8');
        log.replies.push({
          call: decodeCall(JSON.parse(body) as RelayRequest),
          status: relay.status,
          json: text === '' ? null : (JSON.parse(text) as unknown),
        });
      } catch {
        // A page that went away mid-reply; nothing to record.
      }
    });
    return log;
  }

  of(path: string): ApiCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  repliesOf(path: string): ApiReply[] {
    return this.replies.filter((reply) => reply.call.path === path);
  }

  clear(): void {
    this.calls.length = 0;
    this.replies.length = 0;
  }
}

/**
 * Answers relayed API calls for `path` with `status` and a JSON error instead of asking the server, while
 * `when` holds. Other calls pass through.
 */
export async function refuseApi(
  page: Page,
  path: string,
  status: number,
  message: string,
  when: () => boolean = () => true,
): Promise<void> {
  await page.route('**/host/http', async (route: Route) => {
    const body = route.request().postData();
    const relay = body === null ? null : (JSON.parse(body) as RelayRequest);
    if (relay === null || new URL(relay.url).pathname !== path || !when()) return route.fallback();
    const reply: RelayResponse = {
      ok: true,
      status,
      headers: [['content-type', 'application/json']],
      bodyBase64: Buffer.from(JSON.stringify({ detail: message })).toString('base64'),
    };
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
  });
}

/** The titles of the title cards built in `scope` (once its first card is), as the cards show them. */
export async function cardTitles(page: Page, scope = page.locator('body')): Promise<string[]> {
  // Cards are built between frames once their rail comes near the visible area.
  await scope.locator('[data-card-title]').first().waitFor();
  const read = () =>
    scope
      .getByRole('button')
      .locator('[data-card-title]')
      .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
  // A fast machine can read between the first card and the rest: wait until the count holds still.
  let titles = await read();
  for (let i = 0; i < 20; i++) {
    await scope.page().waitForTimeout(100);
    const again = await read();
    if (again.length === titles.length) return again;
    titles = again;
  }
  return titles;
}

/** The title card in `scope` that shows `title`. */
export function cardOf(scope: Locator, title: string): Locator {
  return scope.getByRole('button').filter({ has: scope.page().getByText(title, { exact: true }) });
}

/**
 * Opens the titles of "Recently added" in turn and runs `action` on the detail screen of each one whose
 * players could be prepared, until `count` of them are done; every detail screen is closed again.
 * Returns the titles acted on. Titles the server has no player for are skipped.
 */
export async function withPlayableTitles(
  page: Page,
  count: number,
  action: (title: string) => Promise<void> = async () => {},
): Promise<string[]> {
  const recent = page.getByRole('region', { name: 'Recently added' });
  await recent.waitFor();
  const done: string[] = [];
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    const detail = page.getByTestId('detail-screen');
    const play = detail.getByRole('button', { name: 'Play', exact: true });
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) {
      await action(title);
      done.push(title);
    }
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
    if (done.length === count) return done;
  }
  throw new Error(`fewer than ${count} titles on Home can be played`);
}

export interface PreparedJson {
  id: string;
  kind: string;
  sources: { id: string; label: string; kind: string }[];
}

/** The source the detail screen will play: the last prepare answer for the title just opened. */
export function lastPrepared(log: ApiLog): PreparedJson | null {
  const reply = log.repliesOf('/api/prepare').at(-1);
  return reply ? (reply.json as PreparedJson) : null;
}

/**
 * Opens titles of "Recently added" until the detail screen has prepared a source that `accept` takes; the
 * others are left with `leave` (the Back button unless told).
 */
export async function openDetailWhere(
  page: Page,
  log: ApiLog,
  accept: (p: PreparedJson) => boolean,
  leave: (page: Page) => Promise<void> = (p) =>
    p.getByTestId('detail-screen').getByRole('button', { name: 'Back' }).click(),
): Promise<string> {
  const recent = page.getByRole('region', { name: 'Recently added' });
  await recent.waitFor();
  const detail = page.getByTestId('detail-screen');
  for (const title of await cardTitles(page, recent)) {
    log.clear();
    await cardOf(recent, title).click();
    const play = detail.getByRole('button', { name: 'Play', exact: true });
    // Titles without a player show a retry instead.
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    const prepared = lastPrepared(log);
    if ((await play.isVisible()) && prepared && accept(prepared)) return title;
    await leave(page);
    await detail.waitFor({ state: 'detached' });
  }
  throw new Error('no title on Home has the wanted player');
}

/** Why the focused element is not wholly on screen, or null when it is. */
export async function hiddenReason(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return 'nothing has focus';
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return 'the focused element has no box';
    const slack = 1;
    if (r.left < -slack || r.top < -slack || r.right > innerWidth + slack || r.bottom > innerHeight + slack) {
      return `off screen: ${r.left},${r.top} – ${r.right},${r.bottom}`;
    }
    for (let p = el.parentElement; p !== null; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      const padTop = (Number.parseFloat(style.scrollPaddingTop) || 0) * (p.currentCSSZoom ?? 1);
      if (
        r.left < b.left - slack ||
        r.right > b.right + slack ||
        r.top < b.top + padTop - slack ||
        r.bottom > b.bottom + slack
      ) {
        return `clipped by ${p.className}: ${r.top}–${r.bottom} in ${b.top + padTop}–${b.bottom}`;
      }
    }
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    if (hit !== null && hit !== el && !el.contains(hit) && !hit.contains(el))
      return `covered by ${hit.className}`;
    return null;
  });
}

// A page session on a host for the benchmarks' own requests: the launch secret traded as a page does.
import type { RunningHost } from '../host/host-server';
import { LAUNCH_PARAM, SESSION_PATH } from '../src/platform/bridge-protocol';

/** The Cookie header (`name=value`) of a fresh page session on `host`. */
export async function sessionCookie(host: RunningHost): Promise<string> {
  const secret = new URL(host.launchUrl()).hash.slice(`#${LAUNCH_PARAM}=`.length);
  const reply = await fetch(new URL(SESSION_PATH, host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret }),
  });
  const cookie = reply.headers.getSetCookie()[0];
  if (reply.status !== 204 || !cookie)
    throw new Error(`the host refused the launch secret (${reply.status})`);
  return cookie.split(';')[0]!;
}

/** The same session as a browser cookie, for `context.addCookies`. */
export async function sessionBrowserCookie(
  host: RunningHost,
): Promise<{ name: string; value: string; url: string }> {
  const [name = '', value = ''] = (await sessionCookie(host)).split('=');
  return { name, value, url: host.url };
}

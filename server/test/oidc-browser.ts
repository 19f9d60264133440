/**
 * A browser for sign-in flows across hosts: a cookie jar per origin, redirects followed by hand, and
 * a host table that sends the product's public address to the test server (as DNS would).
 */
export class FlowBrowser {
  private readonly jar = new Map<string, Map<string, string>>();

  constructor(private readonly hosts: Record<string, string> = {}) {}

  /** One request, no redirects followed. */
  async visit(address: string, headers: Record<string, string> = {}, body?: unknown) {
    const url = new URL(address);
    const target = this.hosts[url.origin] ? new URL(url.pathname + url.search, this.hosts[url.origin]) : url;
    const cookies = [...(this.jar.get(url.origin) ?? [])].map(([name, value]) => `${name}=${value}`);
    // A body makes it a JSON POST, as the app's own calls are.
    const response = await fetch(target, {
      redirect: 'manual',
      ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
      headers: {
        ...(cookies.length ? { cookie: cookies.join('; ') } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
    });
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) this.store(url.origin, line);
    const location = response.headers.get('location');
    const text = await response.text();
    return {
      status: response.status,
      location: location === null ? null : new URL(location, url).href,
      setCookies,
      text,
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      json: (text.startsWith('{') ? JSON.parse(text) : undefined) as any,
    };
  }

  /** Follows redirects from `address` until one points at an address `stop` accepts, and answers it. */
  async followUntil(
    address: string,
    stop: (url: URL) => boolean,
    rewrite: (url: URL) => URL = (url) => url,
  ): Promise<string> {
    let next = address;
    for (let hop = 0; hop < 10; hop += 1) {
      const answer = await this.visit(rewrite(new URL(next)).href);
      if (!answer.location) throw new Error(`no redirect from ${next}: ${answer.status} ${answer.text}`);
      if (stop(new URL(answer.location))) return answer.location;
      next = answer.location;
    }
    throw new Error(`too many redirects from ${address}`);
  }

  /** Copies another browser's cookies, as someone who stole them would. */
  copyCookiesFrom(other: FlowBrowser): void {
    for (const [origin, cookies] of other.jar) this.jar.set(origin, new Map(cookies));
  }

  forget(origin: string, name: string): void {
    this.jar.get(origin)?.delete(name);
  }

  private store(origin: string, line: string): void {
    const [pair = ''] = line.split(';');
    const equals = pair.indexOf('=');
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    const cookies = this.jar.get(origin) ?? new Map<string, string>();
    this.jar.set(origin, cookies);
    if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) cookies.delete(name);
    else cookies.set(name, value);
  }
}

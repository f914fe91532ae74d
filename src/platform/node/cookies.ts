import { settings } from '../../settings.ts';

interface Cookie {
  value: string;
  /** Milliseconds since the epoch; undefined lives as long as the process. */
  expires?: number;
}

/**
 * The cookies of the app's own service, as a browser would keep them for its origin: the session the
 * service opens at login travels back on every later request. Sources never get or set any.
 * Held in memory only, so a Node process logs in afresh after a restart.
 */
export class ServiceCookieJar {
  private readonly cookies = new Map<string, Cookie>();

  private forService(url: string): boolean {
    try {
      return new URL(url).origin === new URL(settings().serviceBaseUrl).origin;
    } catch {
      return false;
    }
  }

  /** The Cookie header for a request, or undefined when there is nothing to send. */
  header(url: string, now = Date.now()): string | undefined {
    if (!this.forService(url)) return undefined;
    const pairs: string[] = [];
    for (const [name, cookie] of this.cookies) {
      if (cookie.expires !== undefined && cookie.expires <= now) this.cookies.delete(name);
      else pairs.push(`${name}=${cookie.value}`);
    }
    return pairs.length > 0 ? pairs.join('; ') : undefined;
  }

  /** Takes the Set-Cookie lines of a reply; Max-Age wins over Expires, and a past date removes the cookie. */
  take(url: string, setCookies: readonly string[], now = Date.now()): void {
    if (!this.forService(url)) return;
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      let expires: number | undefined;
      let maxAge: number | undefined;
      for (const attribute of attributes) {
        const [key, ...rest] = attribute.split('=');
        const text = rest.join('=').trim();
        if (key.trim().toLowerCase() === 'max-age' && /^-?\d+$/.test(text)) maxAge = Number(text);
        if (key.trim().toLowerCase() === 'expires' && !Number.isNaN(Date.parse(text))) expires = Date.parse(text);
      }
      if (maxAge !== undefined) expires = now + maxAge * 1000;
      if (expires !== undefined && expires <= now) this.cookies.delete(name);
      else this.cookies.set(name, { value, expires });
    }
  }

  clear(): void {
    this.cookies.clear();
  }
}

export const serviceCookies = new ServiceCookieJar();

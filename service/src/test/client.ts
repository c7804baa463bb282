import type { Envelope } from '../http/envelope';

/**
 * A browser-like caller of the operations: form-encoded POSTs that keep the session
 * cookie, as the app's requests do on one origin.
 */
export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    /** The `Cookie` header to send, built from the Set-Cookie answers received. */
    private readonly cookies = new Map<string, string>(),
  ) {}

  /** The same caller, cookies shared, at another instance: one browser behind one address reaches any of them. */
  at(baseUrl: string): ServiceClient {
    return new ServiceClient(baseUrl, this.cookies);
  }

  /** The raw answer, whatever its HTTP status. */
  async request(endpoint: string, fields: Record<string, string> = {}): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
    const cookie = this.cookieHeader();
    if (cookie) headers.cookie = cookie;
    const response = await fetch(`${this.baseUrl}app/${endpoint}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
    });
    for (const line of response.headers.getSetCookie()) this.keepCookie(line);
    return response;
  }

  /** The envelope of an operation; an HTTP status other than 200 throws. */
  async post(endpoint: string, fields: Record<string, string> = {}): Promise<Envelope> {
    const response = await this.request(endpoint, fields);
    if (response.status !== 200) throw new Error(`${endpoint}: HTTP ${response.status} ${await response.text()}`);
    return (await response.json()) as Envelope;
  }

  /** Signs in; a refusal throws with the service's text. */
  async signIn(mobile: string, password: string): Promise<void> {
    const reply = await this.post('login', { mobile, password });
    if (!reply.status) throw new Error(`login ${mobile} refused: ${reply.info}`);
  }

  /** The session token, under the plain or the https cookie name. */
  get sessionCookie(): string | undefined {
    return this.cookies.get('vsid') ?? this.cookies.get('__Host-vsid');
  }

  forgetCookies(): void {
    this.cookies.clear();
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keepCookie(line: string): void {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq < 1) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
    if (expired || value === '') this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}

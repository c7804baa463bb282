import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { requireChromium } from './chromium';

// The closed network refuses Chromium's own background connections, many at a time, so
// they are switched off; the fake media devices stand in for microphone and camera and
// grant them without a prompt.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export interface BrowserOptions {
  /** Resolves page.goto("/…") against the running system. */
  baseUrl?: string;
  /** A WAV file the fake microphone plays instead of its beep. */
  fakeAudioFile?: string;
  /** Names the browser resolves to addresses of our choosing ("vemora.test" → "127.0.0.1"). */
  hostMap?: Readonly<Record<string, string>>;
  /** Accept the development certificate without asking: for tests of the https side only. */
  ignoreHttpsErrors?: boolean;
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  /** Errors thrown in any page of the context and not caught there. */
  pageErrors: Error[];
  /** What the content security policy refused in any page; `close()` fails when there was any. */
  policyViolations: string[];
  newPage(): Promise<Page>;
  /** A page on another phone: a context of its own, so no storage or cookie is shared. */
  newPhonePage(): Promise<Page>;
  close(): Promise<void>;
}

export function chromiumArgs(options: BrowserOptions = {}): string[] {
  const args = [...CHROMIUM_ARGS];
  // Chromium will not start as root with its sandbox; users are never root, so only then.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  const rules = Object.entries(options.hostMap ?? {}).map(([name, address]) => `MAP ${name} ${address}`);
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(', ')}`);
  return args;
}

/** Headless Chromium with one phone-sized context. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: chromiumArgs(options) });
  try {
    const pageErrors: Error[] = [];
    const policyViolations: string[] = [];
    const newContext = async () => {
      const c = await browser.newContext({ ...PHONE, baseURL: options.baseUrl, ignoreHTTPSErrors: options.ignoreHttpsErrors });
      c.on('page', (page) => {
        page.on('pageerror', (error) => pageErrors.push(error));
        // Every browser test runs under the service's policy: anything it refuses that the app
        // uses is a fault. Inline event handlers are the exception: the app has none (Vue binds
        // listeners in script), so they come only from hostile markup a test feeds it, and
        // Chromium reports them as soon as they are parsed, even in the sanitiser's inert copy.
        page.on('console', (message) => {
          const text = message.text();
          if (/Content Security Policy/i.test(text) && !/inline event handler/i.test(text)) policyViolations.push(text);
        });
      });
      return c;
    };
    const context = await newContext();
    return {
      browser,
      context,
      pageErrors,
      policyViolations,
      newPage: () => context.newPage(),
      newPhonePage: async () => (await newContext()).newPage(),
      async close() {
        await browser.close();
        if (policyViolations.length > 0) throw new Error(`refused by the content security policy:\n${policyViolations.join('\n')}`);
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

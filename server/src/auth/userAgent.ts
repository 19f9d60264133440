/** The browser and system a session's list shows, read from its user agent; null where unknown. */
export interface DeviceSummary {
  browser: string | null;
  system: string | null;
}

// Order matters: most browsers also name the ones they were built on (Edge says Chrome and Safari).
const browsers: Array<[RegExp, string]> = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  // Automated and headless Chrome says HeadlessChrome.
  [/(\b|Headless)(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const systems: Array<[RegExp, string]> = [
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bAndroid\b/, 'Android'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

// Longer than any real browser's; a huge header is not worth reading.
const MAX_USER_AGENT = 1_000;

export function summariseUserAgent(userAgent: string | undefined): DeviceSummary {
  const text = (userAgent ?? '').slice(0, MAX_USER_AGENT);
  const find = (table: Array<[RegExp, string]>) => table.find(([pattern]) => pattern.test(text))?.[1] ?? null;
  return { browser: find(browsers), system: find(systems) };
}

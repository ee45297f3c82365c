const PATTERNS: readonly [RegExp, (m: RegExpMatchArray) => string][] = [
  [/Android ([\d.]+)/, (m) => `Android ${m[1]}`],
  [/(?:iPhone|CPU) OS ([\d_]+)/, (m) => `iOS ${m[1]!.replaceAll('_', '.')}`],
  [/Windows NT ([\d.]+)/, (m) => `Windows NT ${m[1]}`],
  [/Mac OS X ([\d_.]+)/, (m) => `macOS ${m[1]!.replaceAll('_', '.')}`],
  [/CrOS \S+ ([\d.]+)/, (m) => `ChromeOS ${m[1]}`],
  [/Linux/, () => 'Linux'],
];

/** The operating system and its version as the user agent names them. */
export function osVersionFromUserAgent(userAgent: string): string {
  for (const [pattern, name] of PATTERNS) {
    const match = userAgent.match(pattern);
    if (match) return name(match);
  }
  return 'Unknown';
}

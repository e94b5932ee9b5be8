import type { DeviceDescription } from './deviceInfo';

// Browsers only: a few patterns cover what the device identifier needs (the system and its
// version), without shipping a full user-agent parser in the web bundle.
const SYSTEMS: readonly [name: string, pattern: RegExp][] = [
  ['Android', /Android\s([\d.]+)/],
  ['iOS', /(?:iPhone|CPU) OS\s([\d_]+)/],
  ['Windows', /Windows NT\s([\d.]+)/],
  ['Mac OS', /Mac OS X\s([\d_.]+)/],
  ['Chrome OS', /CrOS\s\S+\s([\d.]+)/],
  ['Linux', /Linux()/],
];

export function describeUserAgent(userAgent: string): DeviceDescription {
  for (const [osName, pattern] of SYSTEMS) {
    const match = pattern.exec(userAgent);
    if (match) return { osName, osVersion: match[1]?.replace(/_/g, '.') || undefined };
  }
  return {};
}

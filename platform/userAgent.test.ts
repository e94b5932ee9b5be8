/*
 * Runs `describeUserAgent` over sample browser strings, including two that match no system.
 */
import { describeUserAgent } from './userAgent';

describe('describeUserAgent', () => {
  // The Android sample also contains "Linux", so it passes only while Android is tried first. The
  // iPhone sample turns 17_2_1 into 17.2.1.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { osName: 'Android', osVersion: '13' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { osName: 'iOS', osVersion: '17.2.1' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { osName: 'Windows', osVersion: '10.0' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0 Safari/537.36',
      { osName: 'Linux', osVersion: undefined },
    ],
    ['curl/8.5', {}],
    ['', {}],
  ])('%s', (userAgent, expected) => {
    // `toEqual` treats an undefined `osVersion` like a missing one.
    expect(describeUserAgent(userAgent)).toEqual(expected);
  });
});

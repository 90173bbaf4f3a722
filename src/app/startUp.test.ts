/*
 * Checks two separate starting steps: which map SDK call each platform makes before the app runs,
 * and which supported locale a list of preferred languages yields. The recording SDK and the run
 * callback write to one list, so a single comparison covers both the calls and their order.
 */
import { describe, expect, it } from 'vitest';
import { mapApiKey } from '../core/constants';
import { resolveLocale } from '../core/locales';
import type { MapBaseSdk } from '../platform/map';
import { startUp } from './startUp';

function recordingSdk(events: string[]): MapBaseSdk {
  return {
    async setApiKeyAndCoordType(key, type) {
      events.push(`key+type ${key} ${type}`);
      return true;
    },
    async setCoordType(type) {
      events.push(`type ${type}`);
      return true;
    },
  };
}

describe('startUp', () => {
  it.each([
    ['ios', [`key+type ${mapApiKey} BD09LL`, 'run']],
    ['android', ['type BD09LL', 'run']],
    ['web', ['run']],
  ] as const)('on %s calls the map SDK before running the app', (platform, expected) => {
    const events: string[] = [];
    startUp(platform, recordingSdk(events), () => events.push('run'));
    expect(events).toEqual(expected);
  });

  it('does not wait for the SDK, nor fail when it fails', () => {
    const events: string[] = [];
    // One promise never settles and the other rejects: waiting on the first would lose a run, and
    // without startUp's catch the second would surface as an unhandled rejection.
    const never: MapBaseSdk = {
      setApiKeyAndCoordType: () => new Promise(() => {}),
      setCoordType: () => Promise.reject(new Error('no SDK')),
    };
    startUp('ios', never, () => events.push('run'));
    startUp('android', never, () => events.push('run'));
    expect(events).toEqual(['run', 'run']);
  });

  it('keeps the key in its placeholder form unless a build setting replaces it', () => {
    expect(mapApiKey).toMatch(/^[A-Za-z0-9]{32}$/);
  });
});

describe('resolveLocale', () => {
  // Only the language part is compared, so zh-TW gives zh; a malformed tag makes Intl throw and is
  // passed over; no match at all gives the first supported locale, en.
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    [['zh-TW', 'en'], 'zh'],
    [['fr-FR', 'en-GB'], 'en'],
    [['de'], 'en'],
    [['bad tag!', 'zh'], 'zh'],
    [[], 'en'],
  ])('%j -> %s', (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });
});

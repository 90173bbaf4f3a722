/*
 * Runs decodeValue and Preferences against an in-memory Map, with no platform storage. The first
 * group checks the pairing of raw JSON and expected type, including which mismatches throw. The
 * second sends appearance values through the write and read path of one Preferences instance whose
 * store lives only as long as the test.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, KEY_APPEARANCE, Preferences } from './Preferences';

describe('decodeValue', () => {
  it.each([
    ['true', 'boolean', true],
    ['false', 'boolean', false],
    ['"/lib/a.png"', 'string', '/lib/a.png'],
    ['""', 'string', ''],
  ] as const)('%s as %s', (raw, kind, value) => {
    expect(decodeValue('k', raw, kind)).toBe(value);
  });

  it('gives null for an absent key, so the caller uses its default', () => {
    expect(decodeValue('k', null, 'boolean')).toBeNull();
  });

  it.each([
    ['"true"', 'boolean'],
    ['1', 'boolean'],
    ['true', 'string'],
    ['not json', 'string'],
  ] as const)('fails on %s read as %s', (raw, kind) => {
    expect(() => decodeValue('k', raw, kind)).toThrow(TypeError);
  });
});

describe('外观', () => {
  const memory = () => {
    const values = new Map<string, string>();
    const store = {
      get: async (key: string) => values.get(key) ?? null,
      // Map.set returns the map, so void drops it to fit a store method that resolves to nothing.
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
    };
    return { values, preferences: new Preferences(async () => store, store) };
  };

  it('follows the system until a choice is kept, then gives the choice', async () => {
    const { preferences } = memory();
    expect(await preferences.getAppearance()).toBe('system');
    for (const choice of ['dark', 'light', 'system'] as const) {
      await preferences.setAppearance(choice);
      expect(await preferences.getAppearance()).toBe(choice);
    }
  });

  it('reads a value it does not know (a later version’s, say) as following the system', async () => {
    const { values, preferences } = memory();
    // Written straight into the map, past setAppearance. It must be JSON: a bare sepia would make
    // the read throw a TypeError instead of giving "system".
    values.set(KEY_APPEARANCE, JSON.stringify('sepia'));
    expect(await preferences.getAppearance()).toBe('system');
  });
});

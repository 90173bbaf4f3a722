import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readLicences } from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('readLicences', () => {
  it('lists every package the app ships, with the version installed and its licence', () => {
    const licences = readLicences(root);
    const { dependencies } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));
    expect(licences.map((l) => l.name)).toEqual(Object.keys(dependencies).sort());
    for (const entry of licences) {
      expect(entry.version).toBe(dependencies[entry.name]);
      expect(entry.license).not.toBe('UNKNOWN');
    }
    expect(licences.find((l) => l.name === 'react')?.license).toBe('MIT');
  });
});

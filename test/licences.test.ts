/*
 * Holds the licence list and the bundled works against the project's own package.json and scripts,
 * read from disk, so a version changed in one place but not the other fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUNDLED_WORKS, readLicences } from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('readLicences', () => {
  it('lists every package the app ships, with the version installed and its licence', () => {
    const licences = readLicences(root);
    const { dependencies } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));
    // Order counts too: the names must come back in plain string sort order.
    expect(licences.map((l) => l.name)).toEqual(Object.keys(dependencies).sort());
    for (const entry of licences) {
      // Strict equality with the package.json entry, so a range such as ^1.2.3 there would not
      // match an installed 1.2.3.
      expect(entry.version).toBe(dependencies[entry.name]);
      expect(entry.license).not.toBe('UNKNOWN');
    }
    expect(licences.find((l) => l.name === 'react')?.license).toBe('MIT');
  });
});

describe('BUNDLED_WORKS', () => {
  it('names the outline sources at the versions the outline build pins', () => {
    const script = readFileSync(`${root}/scripts/build-china-outlines.ts`, 'utf8');
    const pinned = [...script.matchAll(/pinned: '([^@']+)@([^']+)'/g)].map((m) => [m[1], m[2]]);
    // Without this count, a pattern that matched nothing would leave the loop below empty and the
    // test passing.
    expect(pinned).toHaveLength(2);
    for (const [name, version] of pinned) {
      const work = BUNDLED_WORKS.find((w) => w.name.startsWith(name));
      expect(work?.version).toBe(version);
    }
  });

  it('names the emoji artwork the icons were rendered from', () => {
    expect(readFileSync(`${root}/scripts/render-icons.ts`, 'utf8')).toContain('Noto Color Emoji');
    expect(BUNDLED_WORKS.find((w) => w.name.startsWith('Noto Emoji'))?.license).toMatch(/OFL-1\.1.*Apache-2\.0/);
  });
});

/*
 * Checks that the oldest Node version the root manifest allows is named in the README and accepted
 * by the packages the server depends on, directly or through others. The walk reads the installed
 * node_modules, so dependencies must be installed first; development dependencies are not
 * followed.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(import.meta.dirname, '../..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Where Node would find `name` when required from `fromDir`. */
function packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    // Links are resolved, so the search for this package's own dependencies starts from where it
    // really lies.
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    // The parent of the root folder is the root itself, which ends the climb.
    if (dir === path.dirname(dir)) return null;
  }
}

/** Every package the server runs, with the Node versions it declares. */
function productionTree(): Map<string, { version: string; engines?: string }> {
  const seen = new Map<string, { version: string; engines?: string }>();
  const visit = (dir: string) => {
    const manifest = readJson(path.join(dir, 'package.json'));
    const key = `${manifest.name}@${manifest.version}`;
    // Stops at packages already recorded, so dependency cycles come to an end.
    if (seen.has(key)) return;
    seen.set(key, { version: manifest.version, engines: manifest.engines?.node });
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      const found = packageDir(name, dir);
      if (found) visit(found);
      else if (!manifest.optionalDependencies?.[name]) throw new Error(`${key} needs ${name}, which is not installed`);
    }
  };
  visit(path.join(ROOT, 'server'));
  return seen;
}

describe('runtime dependencies', () => {
  it('all run on the Node version the README names', () => {
    const oldest = semver.minVersion(readJson(path.join(ROOT, 'package.json')).engines.node)!.version;
    // A trailing .0 is dropped: 20.19.0 is looked for as "Node ≥ 20.19".
    expect(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(`Node ≥ ${oldest.replace(/\.0$/, '')}`);
    // Packages that declare no Node range count as accepting it.
    const excluding = [...productionTree()].filter(([, p]) => p.engines && !semver.satisfies(oldest, p.engines)).map(([key, p]) => `${key} wants node ${p.engines}`);
    expect(excluding).toEqual([]);
  });
});

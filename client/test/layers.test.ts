/*
 * Guards the import direction by reading the sources as text instead of running them. Each file's
 * layer is its top folder, and each relative import is resolved to the layer it points at. An
 * import that climbs is listed with its file, so a failure names the places to change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports run one way: start-up (app) uses screens, screens use the kit,
// the kit uses common, and common uses nothing of the client.
const SRC = path.resolve(import.meta.dirname, '../src');
const RANK: Record<string, number> = { app: 3, screens: 2, kit: 1, common: 0 };

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

/**
 * A file lying directly in the source folder yields its own name, which has no rank and is
 * therefore skipped.
 */
const layerOf = (file: string) => path.relative(SRC, file).split(path.sep)[0]!;

describe('layers', () => {
  const crossings = sourceFiles(SRC).flatMap((file) => {
    const from = layerOf(file);
    if (!(from in RANK)) return [];
    const text = fs.readFileSync(file, 'utf8');
    // Matches static, side-effect and dynamic imports, but only specifiers that start with a dot;
    // packages and path aliases are not checked.
    const specifiers = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.[^'"]+)['"]/g)].map((m) => m[1]!);
    return specifiers.flatMap((specifier) => {
      const target = layerOf(path.resolve(path.dirname(file), specifier));
      return target in RANK && RANK[target]! > RANK[from]! ? [`${path.relative(SRC, file)} → ${specifier}`] : [];
    });
  });

  it('has no import from a lower layer to a higher one', () => {
    expect(crossings).toEqual([]);
  });
});

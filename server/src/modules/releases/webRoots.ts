import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { webReleases } from './repository.js';
import { webFolderName, type ReleaseDirs } from './storage.js';
import { compareVersions } from './versions.js';

/** Another process may publish or delete; its change shows here after at most this long. */
const REFRESH_MS = 2000;

/**
 * The folders the web client is served from, best first: the newest
 * published web release by version, the older ones, then the client built
 * with the server. The page comes from the first; a file it lacks (an
 * asset an open page of an older build still asks for) from the next.
 */
export class WebRoots {
  private cached: { at: number; roots: string[] } | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dirs: ReleaseDirs,
    private readonly builtIn: string | undefined,
  ) {}

  /** Read anew at the next request; the folders known so far stay the fallback. */
  invalidate(): void {
    if (this.cached) this.cached = { ...this.cached, at: 0 };
  }

  async roots(): Promise<string[]> {
    if (this.cached && Date.now() - this.cached.at < REFRESH_MS) return this.cached.roots;
    let releases: Awaited<ReturnType<typeof webReleases>>;
    try {
      releases = await webReleases(this.db);
    } catch (error) {
      // The page still loads while the database is away; its requests then say so.
      if (this.cached) return this.cached.roots;
      throw error;
    }
    releases.sort((a, b) => compareVersions(b.version, a.version) || Number(b.id) - Number(a.id));
    const folders = releases.map((r) => path.join(this.dirs.web, webFolderName(path.basename(r.stored_name))));
    const roots = [...folders, ...(this.builtIn ? [this.builtIn] : [])].filter((dir) => fs.existsSync(path.join(dir, 'index.html')));
    this.cached = { at: Date.now(), roots };
    return roots;
  }
}

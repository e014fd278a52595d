import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { releaseFiles, webReleases, type ListedFile } from './repository.js';
import { webPrefix } from './storage.js';
import { compareVersions } from './versions.js';

/** Another process may publish or delete; its change shows here after at most this long. */
const REFRESH_MS = 2000;

/** Where a web client's files are served from, and which files it has. */
export type WebSource =
  | { kind: 'release'; prefix: string; files: ReadonlyMap<string, ListedFile> }
  | { kind: 'builtIn'; dir: string; files: ReadonlySet<string> };

/**
 * The web clients served at `/`, best first: the newest published web
 * release by version, the older ones, then the client built with the
 * server. The page comes from the first; a file it lacks (an asset an open
 * page of an older build still asks for) from the next. Which files each
 * has comes from the database (a release's files never change) and, for the
 * built client, from a listing made at start, so that no request asks the
 * store or the file system whether a file exists.
 */
export class WebRoots {
  private cached: { at: number; sources: WebSource[] } | null = null;
  private readonly lists = new Map<number, ReadonlyMap<string, ListedFile>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly builtIn: { dir: string; files: ReadonlySet<string> } | null,
  ) {}

  /** Read anew at the next request; the sources known so far stay the fallback. */
  invalidate(): void {
    if (this.cached) this.cached = { ...this.cached, at: 0 };
  }

  async sources(): Promise<WebSource[]> {
    if (this.cached && Date.now() - this.cached.at < REFRESH_MS) return this.cached.sources;
    let sources: WebSource[];
    try {
      sources = await this.read();
    } catch (error) {
      // The page still loads while the database is away; its requests then say so.
      if (this.cached) return this.cached.sources;
      throw error;
    }
    this.cached = { at: Date.now(), sources };
    return sources;
  }

  private async read(): Promise<WebSource[]> {
    const releases = await webReleases(this.db);
    releases.sort((a, b) => compareVersions(b.version, a.version) || Number(b.id) - Number(a.id));
    const present = new Set(releases.map((r) => Number(r.id)));
    for (const id of this.lists.keys()) if (!present.has(id)) this.lists.delete(id);
    const sources: WebSource[] = [];
    for (const release of releases) {
      const id = Number(release.id);
      let files = this.lists.get(id);
      if (!files) {
        const listed = await releaseFiles(this.db, id);
        files = new Map(listed.map((f) => [f.path, f]));
        // A release whose files are not listed yet is looked at again next time.
        if (files.size > 0) this.lists.set(id, files);
      }
      if (files.has('index.html')) sources.push({ kind: 'release', prefix: webPrefix(release.stored_name), files });
    }
    if (this.builtIn?.files.has('index.html')) sources.push({ kind: 'builtIn', ...this.builtIn });
    return sources;
  }
}

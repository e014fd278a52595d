// Real answers of the engine in Chromium (page text and its tab-separated
// words), recorded on photos of the bench's photo set and on the CI fixture.
import { readFileSync } from 'node:fs';

export interface RecordedRun {
  text: string;
  tsv: string;
}

export type RecordingName = 'delivery-note' | 'grid-table' | 'long-note' | 'perspective' | 'ruled-tilted' | 'split-rows';

export function recorded(name: RecordingName): RecordedRun {
  return JSON.parse(readFileSync(new URL(`./recorded/${name}.json`, import.meta.url), 'utf8'));
}

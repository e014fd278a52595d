import { Type, type Static, type TSchema } from 'typebox';
import { LIST_REVISION_PATTERN } from './codes.js';
import { Closed } from './common.js';

/** A large list's query: the revision of the copy the client holds, when it holds one. */
export const ListQuery = Closed({ since: Type.Optional(Type.String({ title: '列表版本', maxLength: 32, pattern: LIST_REVISION_PATTERN })) });
export type ListQuery = Static<typeof ListQuery>;

/**
 * What changed in a list since the revision a client named. Rows are grouped
 * (a sale's outbounds form the sale's group; `groupBy` is the path of the
 * group's id in a row): every row of a group in `groups` is replaced by the
 * group's rows in `rows`, each placed right after the row named in `after`
 * at the same index (null: at the start), in the order given.
 */
export const ListChanges = <T extends TSchema>(row: T) =>
  Closed({
    revision: Type.String({ pattern: LIST_REVISION_PATTERN }),
    groupBy: Type.String(),
    groups: Type.Array(Type.String()),
    rows: Type.Array(row),
    after: Type.Array(Type.Union([Type.String(), Type.Null()])),
  });

export interface ListChangesOf<T> {
  revision: string;
  groupBy: string;
  groups: string[];
  rows: T[];
  after: (string | null)[];
}

/** A large list's answer: the whole list, or its changes since the revision the request named. */
export const ListAnswer = <T extends TSchema>(row: T) => Type.Union([Type.Array(row), ListChanges(row)]);

import type { TSchema } from '@fastify/type-provider-typebox';

import type { ReferenceRepository } from '../repositories/reference-repository.js';
import { BankRecord, CenterRecord, CropRecord, FarmerRecord } from '../schemas/reference.js';

/** A record's JSON text in its list's shape, with its id. */
export interface RecordJson {
  id: number;
  json: string;
}

/**
 * One downloadable list: the schema of its records (for the contract), and how its records are read. Its key in
 * `REFERENCE_LISTS` is its path; the route, its cache and its change sequence come from the entry.
 */
export interface ReferenceList {
  record: TSchema;
  /** The whole list as JSON text, in consecutive parts (each awaited, so that other requests go between them). */
  build(refs: ReferenceRepository): AsyncIterable<string> | Iterable<string>;
  /** The records with these ids, in id order; an id that the list does not show is left out. */
  recordsJson(refs: ReferenceRepository, ids: readonly number[]): Iterable<RecordJson>;
}

/** A list read whole from the repository and sent as one text. */
function wholeList(record: TSchema, read: (refs: ReferenceRepository) => { id: number }[]): ReferenceList {
  return {
    record,
    build: (refs) => [JSON.stringify(read(refs))],
    *recordsJson(refs, ids) {
      if (ids.length === 0) return;
      const wanted = new Set(ids);
      for (const record of read(refs)) if (wanted.has(record.id)) yield { id: record.id, json: JSON.stringify(record) };
    },
  };
}

/** The downloadable lists, by their paths. */
export const REFERENCE_LISTS = {
  farmers: {
    record: FarmerRecord,
    build: (refs) => refs.farmersJsonParts(),
    recordsJson: (refs, ids) => refs.farmersJsonWithIds(ids),
  },
  crops: wholeList(CropRecord, (refs) => refs.crops()),
  'collection-centers': wholeList(CenterRecord, (refs) => refs.centers()),
  banks: wholeList(BankRecord, (refs) => refs.banks()),
} satisfies Record<string, ReferenceList>;

/** A list's path: "farmers", "crops"... */
export type ListName = keyof typeof REFERENCE_LISTS;

/** The paths of the lists, in the order of `REFERENCE_LISTS`. */
export const LIST_NAMES = Object.keys(REFERENCE_LISTS) as ListName[];

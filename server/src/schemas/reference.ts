/*
 * Declares the records of the reference lists and the queries that ask for them, each record as a
 * schema with a derived type of the same name. Records nest whole: a farmer holds its bank
 * accounts and a crop its unit, so the inner schemas must be declared first. ListQuery and
 * ListChangesRecord form a cycle: the sequence in one answer is what the client sends as `since`
 * in its next request.
 */
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';

export const BankAccountRecord = Type.Object(
  {
    id: Type.Integer(),
    bankId: Type.Integer(),
    bankName: Type.String(),
    accountNumber: Type.String(),
  },
  { title: 'BankAccount' },
);
export type BankAccountRecord = Static<typeof BankAccountRecord>;

/**
 * Absence takes three forms here: dob is present but null, amcos is left out, and image is an
 * empty string. A client has to handle each in its own way.
 */
export const FarmerRecord = Type.Object(
  {
    id: Type.Integer(),
    mobile: Type.String(),
    name: Type.String(),
    dob: Type.Union([Type.String(), Type.Null()], { description: 'Date of birth, YYYY-MM-DD' }),
    amcos: Type.Optional(Type.Object({ id: Type.Integer(), name: Type.String() })),
    image: Type.String({ description: 'Photo as a data URL; empty when there is none' }),
    bankAccounts: Type.Array(BankAccountRecord),
  },
  { title: 'Farmer' },
);
export type FarmerRecord = Static<typeof FarmerRecord>;

export const UnitRecord = Type.Object({ id: Type.Integer(), name: Type.String() }, { title: 'Unit' });
export type UnitRecord = Static<typeof UnitRecord>;

/**
 * UnitRecord is read when this line runs, so moving it below would fail at load.
 */
export const CropRecord = Type.Object({ id: Type.Integer(), name: Type.String(), unit: UnitRecord }, { title: 'Crop' });
export type CropRecord = Static<typeof CropRecord>;

export const CenterRecord = Type.Object(
  { id: Type.Integer(), name: Type.String(), complete_name: Type.String() },
  { title: 'CollectionCenter' },
);
export type CenterRecord = Static<typeof CenterRecord>;

export const BankRecord = Type.Object({ id: Type.Integer(), name: Type.String() }, { title: 'Bank' });
export type BankRecord = Static<typeof BankRecord>;

/**
 * The limit applies to the text as sent; the search route trims it only afterwards, so surrounding
 * blanks count towards the 32.
 */
export const MobileQuery = Type.Object({ mobile: Type.String({ maxLength: 32 }) });

/** The query of a list: the sequence of the copy the client holds, when it asks for the changes since. */
export const ListQuery = Type.Object({
  since: Type.Optional(
    Type.String({
      maxLength: 64,
      description:
        'The `List-Sequence` of the copy the client holds: the answer is then the changes since, or 304 when ' +
        'there are none; a sequence this server does not know (another database, malformed, or older than ' +
        'the removals it remembers), or more changes since than 2 MiB of JSON, gets the full list',
    }),
  ),
});

/** What changed in a list since a sequence: the records changed or added, whole, and the ids of those removed. */
export function ListChangesRecord<T extends TSchema>(record: T, title: string) {
  // The type parameter carries the record's own type through to `changed`. Added and altered
  // records share that array, so a client replaces by id or inserts. The list routes derive the
  // title from the record's: Crop gives CropChanges.
  return Type.Object(
    {
      since: Type.String({ description: 'The sequence asked for' }),
      sequence: Type.String({ description: 'The sequence the list is at with these changes (as `List-Sequence`)' }),
      removed: Type.Array(Type.Integer(), { description: 'Ids of the records removed since' }),
      changed: Type.Array(record, { description: 'The records added or changed since, whole, in id order' }),
    },
    { title },
  );
}

/** The header that gives the change sequence a list answer reflects. */
export const LIST_SEQUENCE_HEADER = 'list-sequence';

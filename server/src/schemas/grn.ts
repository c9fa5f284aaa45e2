import { Type, type Static } from '@fastify/type-provider-typebox';

import { CenterRecord, CropRecord, FarmerRecord } from './reference.js';

// Form posts send every field as text, JSON batches numbers or text; surrounding blanks are ignored and a
// blank field counts as absent.
const RecordId = Type.Union([
  Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }),
  Type.String({ pattern: '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*$' }),
]);
const Quantity = Type.Union([
  Type.Number({ exclusiveMinimum: 0, maximum: 999_999_999_999 }),
  Type.String({ pattern: '^\\s*(?=[\\d.]*[1-9])\\d{1,12}(\\.\\d{1,6})?\\s*$' }),
]);
const OptionalText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]));

/**
 * A GRN as a client sends it. Beyond its shape the server checks that the farmer, center, crop and bank exist,
 * that the unit is the crop's, that the account is the farmer's, and that the date is a real day no later than
 * today anywhere (UTC+14); a refusal names the field.
 */
export const GrnInput = Type.Intersect(
  [
    Type.Object({
      grnNo: Type.Union([Type.String({ maxLength: 64, pattern: '\\S' }), Type.Number()], {
        description: 'The number the clerk gives the GRN; sending the same GRN again is answered as stored',
      }),
      farmerId: RecordId,
      centerId: RecordId,
      cropId: RecordId,
      unitId: RecordId,
      quantity: Quantity,
      receivedDate: Type.String({ pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}\\s*$', description: 'YYYY-MM-DD' }),
      note: OptionalText(1000),
      createdAt: OptionalText(40),
    }),
    Type.Union([
      Type.Object({ bankAccountId: RecordId }, { description: 'One of the farmer’s bank accounts' }),
      Type.Object(
        {
          bankId: RecordId,
          bankAccountNo: Type.Union([Type.String({ maxLength: 64, pattern: '\\S' }), Type.Number()]),
        },
        { description: 'A new account at this bank, added to the farmer with the GRN' },
      ),
    ]),
  ],
  { title: 'GrnInput' },
);
export type GrnInput = Static<typeof GrnInput>;

export const GrnRecord = Type.Object(
  {
    id: Type.Integer(),
    systemGrn: Type.String({ description: 'The number the server gives the GRN, e.g. SG0000012' }),
    grnNo: Type.String(),
    farmerId: Type.Integer(),
    centerId: Type.Integer(),
    cropId: Type.Integer(),
    unitId: Type.Integer(),
    quantity: Type.String(),
    bankAccountId: Type.Integer(),
    bankId: Type.Optional(Type.Integer()),
    bankName: Type.Optional(Type.String()),
    bankAccountNo: Type.Optional(Type.String()),
    note: Type.String(),
    receivedDate: Type.String(),
    createdAt: Type.Union([Type.String(), Type.Null()]),
    receivedBy: Type.Union([Type.String(), Type.Null()], {
      description: 'Login of the account that sent the GRN first; null when stored before senders were recorded',
    }),
    receivedAt: Type.String({ description: 'When the server stored the GRN, ISO 8601 UTC' }),
    farmer: Type.Optional(FarmerRecord),
    crop: Type.Optional(CropRecord),
    center: Type.Optional(CenterRecord),
    mainCenter: Type.Optional(Type.Object({ id: Type.Integer(), name: Type.String() })),
  },
  { title: 'Grn' },
);
export type GrnRecord = Static<typeof GrnRecord>;

export const GrnNoQuery = Type.Object({ grnNo: Type.String({ maxLength: 256 }) });

export const GrnBatch = Type.Object(
  { params: Type.Object({ batch: Type.Array(GrnInput) }) },
  { title: 'GrnBatch', description: 'Each GRN is taken or refused on its own' },
);

/** One GRN of a batch that is stored (now or before). */
export const Taken = Type.Object({ grnNo: Type.String(), id: Type.Integer(), systemGrn: Type.String() });
export type Taken = Static<typeof Taken>;

/** One GRN of a batch that is refused, with the reason. */
export const Refused = Type.Object({ grnNo: Type.Union([Type.String(), Type.Null()]), message: Type.String() });
export type Refused = Static<typeof Refused>;

export const BatchOutcome = Type.Object(
  { result: Type.Array(Taken), errors: Type.Array(Refused) },
  { title: 'BatchOutcome' },
);

/** A batch refused whole, nothing of it stored, with the first of its refused GRNs. */
export const BatchRefused = Type.Object(
  {
    message: Type.String({ description: 'How many GRNs the batch holds, and that too many of them are refused' }),
    errors: Type.Array(Refused, { maxItems: 100, description: 'The first refused GRNs, with their reasons' }),
  },
  {
    title: 'BatchRefused',
    description: 'The batch is refused whole: more than 4,000 of its GRNs cannot be taken; none of it is stored',
  },
);

import { HttpService } from '../services/http-service';
import { Center, Crop, Farmer, Grn } from '../services/models';

/** The server's records a test GRN points to: a farmer with a bank account, the first center and crop. */
export interface GrnReferences {
  farmer: Farmer;
  center: Center;
  crop: Crop;
}

/** Reads the records a test GRN points to from the server the client is pointed at. */
export async function grnReferences(http: HttpService): Promise<GrnReferences> {
  const farmers = (await http.get<Farmer[]>('/farmers')) ?? [];
  return {
    farmer: farmers.find((f) => (f.bankAccounts?.length ?? 0) > 0)!,
    center: ((await http.get<Center[]>('/collection-centers')) ?? [])[0]!,
    crop: ((await http.get<Crop[]>('/crops')) ?? [])[0]!,
  };
}

/** A GRN the reference server accepts under this number, paid to the farmer's first account; `fields` override. */
export function acceptedGrn(refs: GrnReferences, grnNo: string, fields: Partial<Grn> = {}): Grn {
  return {
    grnNo,
    farmerId: refs.farmer.id,
    centerId: refs.center.id,
    cropId: refs.crop.id,
    unitId: refs.crop.unit?.id,
    quantity: '12.5',
    bankAccountId: refs.farmer.bankAccounts?.[0]?.id,
    receivedDate: '2026-12-20',
    ...fields,
  };
}

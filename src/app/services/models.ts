/** Records that travel between the server, the stores and the screens. Each keeps every field the server sends. */

/** The server's answer to a login, kept whole, plus `authKey`, a copy of `access_token`. */
export interface User {
  access_token?: string;
  name?: string;
  authKey?: string;
  [field: string]: unknown;
}

/** The server the clerk logged in to, as typed. */
export interface ServerAddress {
  url: string;
  port: string;
}

/** The persisted configuration. */
export interface AppConfig {
  isOffline?: boolean;
  server?: ServerAddress;
  defaultCenter?: number;
  defaultCrop?: number;
  /** Waiting GRNs go up on their own whenever the server can be reached; off unless the clerk turns it on. */
  autoUpload?: boolean;
  /** A clerk who has logged in here with the server may log in again without a connection; on unless turned off. */
  offlineLogin?: boolean;
  /** The language the clerk chose ("en" or "sw"); the device's preference while none is chosen. */
  language?: string;
}

/** What the device reports of itself; `platform` picks the local database back end. */
export interface DeviceInfo {
  platform: string;
  [field: string]: unknown;
}

export interface BankAccount {
  id: number;
  bankName?: string;
  accountNumber?: string;
  [field: string]: unknown;
}

export interface Farmer {
  id: number;
  mobile: string;
  name: string;
  image?: string;
  dob?: string;
  amcos?: { name?: string; [field: string]: unknown };
  bankAccounts?: BankAccount[];
  [field: string]: unknown;
}

export interface Unit {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface Crop {
  id: number;
  name: string;
  unit?: Unit;
  [field: string]: unknown;
}

export interface Center {
  id: number;
  name: string;
  complete_name?: string;
  [field: string]: unknown;
}

export interface Bank {
  id: number;
  name: string;
  [field: string]: unknown;
}

/** A Goods Received Note; a field never set is absent. */
export interface Grn {
  grnNo?: string;
  farmerId?: number;
  centerId?: number;
  cropId?: number;
  unitId?: number;
  quantity?: string;
  bankAccountId?: number;
  bankId?: number;
  bankName?: string;
  bankAccountNo?: string;
  note?: string;
  receivedDate?: string;
  createdAt?: string;
  /** Only in the local table: the login of the clerk who saved the GRN offline; never sent to the server. */
  savedBy?: string;
  isuploaded?: number;
  systemGrn?: string;
  mainCenter?: { name?: string; [field: string]: unknown };
  farmer?: Farmer;
  crop?: Crop;
  center?: Center;
  [field: string]: unknown;
}

/*
 * Compiles one INSERT per demo table when constructed, then runs each with values the caller
 * supplies. Rows point at each other by id: crops at units, farmers at amcos, accounts at farmers
 * and banks. Nothing here checks those ids, so a caller should add the row pointed at first.
 */
import type { Db } from '../db/database.js';

/** Inserts for the demo data, with the ids the seed chooses. */
export class SeedRepository {
  private readonly unit;
  private readonly crop;
  private readonly center;
  private readonly bank;
  private readonly amcos;
  private readonly farmer;
  private readonly account;

  constructor(private readonly db: Db) {
    // Preparing compiles the SQL against the open database, so the tables must exist before the
    // constructor runs.
    this.unit = db.prepare('INSERT INTO unit (id, name) VALUES (?, ?)');
    this.crop = db.prepare('INSERT INTO crop (id, name, unit_id) VALUES (?, ?, ?)');
    this.center = db.prepare('INSERT INTO center (id, name, complete_name, is_main) VALUES (?, ?, ?, ?)');
    this.bank = db.prepare('INSERT INTO bank (id, name) VALUES (?, ?)');
    this.amcos = db.prepare('INSERT INTO amcos (id, name) VALUES (?, ?)');
    this.farmer = db.prepare('INSERT INTO farmer (id, mobile, name, dob, amcos_id, image) VALUES (?, ?, ?, ?, ?, ?)');
    this.account = db.prepare('INSERT INTO bank_account (farmer_id, bank_id, account_number) VALUES (?, ?, ?)');
  }

  addUnit(id: number, name: string): void {
    this.unit.run(id, name);
  }

  addCrop(id: number, name: string, unitId: number): void {
    this.crop.run(id, name, unitId);
  }

  addCenter(id: number, name: string, completeName: string, isMain: boolean): void {
    // The driver does not bind JavaScript booleans, hence 1 for true and 0 for false.
    this.center.run(id, name, completeName, isMain ? 1 : 0);
  }

  addBank(id: number, name: string): void {
    this.bank.run(id, name);
  }

  addAmcos(id: number, name: string): void {
    this.amcos.run(id, name);
  }

  addFarmer(farmer: {
    id: number;
    mobile: string;
    name: string;
    dob: string;
    amcosId: number | null;
    image: string | null;
  }): void {
    this.farmer.run(farmer.id, farmer.mobile, farmer.name, farmer.dob, farmer.amcosId, farmer.image);
  }

  addAccount(farmerId: number, bankId: number, accountNumber: string): void {
    this.account.run(farmerId, bankId, accountNumber);
  }

  /** Runs the work in one transaction. */
  transaction(work: () => void): void {
    // `transaction` only wraps the work; the second parentheses run it. A throw rolls back its
    // inserts, and the work must be synchronous because the transaction ends when it returns.
    this.db.transaction(work)();
  }
}

import { TranslatePipe } from '../../services/language';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { DebugLog } from '../../platform/debug-log';
import { BankAccount, Center, Crop, Farmer, Grn } from '../../services/models';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { FarmerService } from '../../storage/farmer-service';
import { OfflineLabel } from '../../widgets/offline-label';
import { displayDate } from './grn-form';
import { WaitingGrnActions } from './waiting-grn-actions';
import { ROUTE_URLS } from '../../shell/route-paths';

/** The bank account a GRN is paid to, as shown. */
export interface ShownBank {
  bankName?: string;
  accountNumber?: string;
}

/** Read-only display of one GRN, with the names of its farmer, crop and center. */
@Component({
  selector: 'grn-view',
  imports: [IonItem, IonLabel, IonList, IonText, OfflineLabel, TranslatePipe, WaitingGrnActions],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grn-view.html',
  // The status reads at 4.5:1 or more on the list's white: the theme's green (1.95:1) is made for fills, not text.
  styles: `
    :host {
      --ion-color-success: #177a36;
    }
  `,
})
export class GrnView {
  private readonly crops = inject(CropService);
  private readonly centers = inject(CenterService);
  private readonly farmers = inject(FarmerService);
  private readonly log = inject(DebugLog);

  /** The GRN shown. */
  readonly grn = input.required<Grn>();
  /** Hides the upload status line, and the actions on a GRN that waits for upload. */
  readonly hidestatus = input(false);
  /** The screen that shows the view, to return to once a GRN that waits has been corrected. */
  readonly returnTo = input<string>(ROUTE_URLS.grns);
  /** A GRN of this device that waited for upload was removed from it. */
  readonly removed = output<string>();

  protected readonly farmer = signal<Partial<Farmer>>({});
  protected readonly crop = signal<Partial<Crop>>({});
  protected readonly center = signal<Partial<Center>>({});
  protected readonly bank = signal<ShownBank>({});
  protected readonly uploaded = signal(true);
  /** The received date in the form's own format (DD/MM/YYYY); as held when it is no date. */
  protected readonly receivedDate = computed(() => {
    const held = this.grn().receivedDate;
    return displayDate(held) || held;
  });
  /** The GRN was read from this device's table, which marks it uploaded or not. */
  protected readonly isLocal = computed(() => {
    const mark = this.grn().isuploaded;
    return mark !== undefined && mark !== null;
  });

  constructor() {
    effect(() => {
      const grn = this.grn();
      untracked(() => this.show(grn));
    });
  }

  /** Fills the lines of the given GRN, looking up locally what it does not embed. */
  show(grn: Grn): void {
    this.uploaded.set(grn.isuploaded === undefined || grn.isuploaded === null || Number(grn.isuploaded) === 1);
    this.crop.set(grn.crop ?? {});
    this.center.set(grn.center ?? {});
    this.farmer.set(grn.farmer ?? {});
    this.setBank(this.farmer().bankAccounts);

    if (!grn.crop)
      this.lookUp(
        grn,
        'crop',
        () => this.crops.findLocalById(grn.cropId),
        (crop) => this.crop.set(crop),
      );
    if (!grn.center) {
      this.lookUp(
        grn,
        'center',
        () => this.centers.findLocalById(grn.centerId),
        (center) => this.center.set(center),
      );
    }
    if (!grn.farmer) {
      this.lookUp(
        grn,
        'farmer',
        () => this.farmers.findLocalById(grn.farmerId),
        (farmer) => {
          this.farmer.set(farmer);
          this.setBank(farmer.bankAccounts);
        },
      );
    }
  }

  /**
   * Finds a record the GRN does not embed in its local table and shows it (an empty one when there is none),
   * unless another GRN has been given in the meantime; a failure is logged and leaves the line empty.
   */
  private lookUp<T>(
    grn: Grn,
    what: string,
    find: () => Promise<T | undefined>,
    show: (record: Partial<T>) => void,
  ): void {
    find().then(
      (record) => {
        if (this.grn() === grn) show(record ?? {});
      },
      (error: unknown) => this.log.error(`${what} look-up failed`, error),
    );
  }

  /** Resolves the bank account shown from the GRN and the farmer's accounts. */
  setBank(accounts: BankAccount[] | undefined): void {
    const grn = this.grn();
    if (grn.bankAccountId !== undefined && grn.bankAccountId !== null && String(grn.bankAccountId) !== '') {
      const account = accounts?.find((a) => String(a.id) === String(grn.bankAccountId));
      this.bank.set(account ? { bankName: account.bankName, accountNumber: account.accountNumber } : {});
    } else {
      this.bank.set({ bankName: grn.bankName, accountNumber: grn.bankAccountNo });
    }
  }
}

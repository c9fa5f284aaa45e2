import { ChangeDetectionStrategy, Component, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons/components';
import { close } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { DateTimeService } from '../../services/date-time-service';
import { Bank, BankAccount, Center, Crop, Farmer, Grn, Unit } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { UserData } from '../../services/user-data';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { failureReason } from '../../storage/failure-reason';
import { FarmerService } from '../../storage/farmer-service';
import { GrnCorrections } from '../../storage/grn-corrections';
import { GrnService } from '../../storage/grn-service';
import { EmptyTableHint } from '../../widgets/empty-table-hint';
import { Loading } from '../../widgets/loading';
import { offeredList } from '../../widgets/offered-list';
import { OfflineLabel } from '../../widgets/offline-label';
import { FarmerSearch } from '../farmers/farmer-search';
import { FarmerView } from '../farmers/farmer-view';
import { BankSearch } from './bank-search';
import { TError } from '../auth/t-error';
import {
  calendarDate,
  correctable,
  displayDate,
  filled,
  formProblems,
  GrnFormField,
  missingFields,
  sameId,
  stillToCompleteText,
  wasKept,
  withChosenAccountOnly,
  withoutDisplayFields,
} from './grn-form';
import { GrnView } from './grn-view';
import { TranslatePipe } from '../../services/language';
import { english, Language, type Translate } from '../../services/language';
import { MenuService } from '../../shell/menu-service';
import { ROUTE_URLS } from '../../shell/route-paths';

/** The four stages of recording a GRN. */
export type AddGrnStage = 'farmer-search' | 'farmer-confirmation' | 'grn-form' | 'grn-confirmation';

/** The notice of an offline save: kept on this device, waiting for upload, with how many wait when known. */
export function savedLocallyText(waiting: number | undefined, t: Translate = english): string {
  const count =
    waiting === undefined ? '' : waiting === 1 ? t('grns.waitsOne') : t('grns.waitsMany', { count: waiting });
  return t('notices.savedHere', { count });
}

/** The notice of a save on the server, with the number the server gave the GRN when its answer holds one. */
export function savedOnServerText(answer: unknown, t: Translate = english): string {
  const systemGrn =
    typeof answer === 'object' && answer !== null ? (answer as { systemGrn?: unknown }).systemGrn : undefined;
  return typeof systemGrn === 'string' && systemGrn !== ''
    ? t('notices.savedWithNumber', { systemGrn })
    : t('notices.saved');
}

/** The notice after a correction: the GRN still waits, as corrected. */
export function correctedText(grnNo: string | undefined, t: Translate = english): string {
  return t('notices.corrected', { grnNo: grnNo ?? '' });
}

/** Where a correction may return to: a screen of the app, never an address given from outside. */
function returnRoute(from: string | undefined): string {
  const screens: readonly string[] = Object.values(ROUTE_URLS);
  return from !== undefined && screens.includes(from) ? from : ROUTE_URLS.grns;
}

/** The fields whose messages a correction shows from the start. */
const CORRECTED_FIELDS: readonly GrnFormField[] = [
  'centerId',
  'cropId',
  'grnNo',
  'quantity',
  'bankAccountId',
  'bankAccountNo',
  'note',
  'receivedDate',
];

/** Days before today that the earliest received date may lie. */
const RECEIVED_DATE_DAYS = 180;

/** The add-GRN screen: find and confirm the farmer, fill in the GRN, confirm and save it. */
@Component({
  selector: 'app-grns-add',
  imports: [
    EmptyTableHint,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonDatetime,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
    Loading,
    OfflineLabel,
    TError,
    FarmerSearch,
    FarmerView,
    GrnView,
    TranslatePipe,
  ],
  providers: [ModalController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grns-add-page.html',
  styleUrl: './grns-add-page.scss',
})
export class GrnsAddPage {
  private readonly centerService = inject(CenterService);
  private readonly cropService = inject(CropService);
  private readonly grnService = inject(GrnService);
  private readonly corrections = inject(GrnCorrections);
  private readonly dateTime = inject(DateTimeService);
  private readonly userData = inject(UserData);
  private readonly notices = inject(NotificationService);
  private readonly modals = inject(ModalController);
  private readonly farmers = inject(FarmerService);
  private readonly menu = inject(MenuService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);
  private readonly t = this.language.t;

  /** The number of a waiting GRN to correct (the `edit` query parameter); absent to record a new GRN. */
  readonly edit = input<string | undefined>(undefined);
  /** The screen the correction was asked from (the `from` query parameter), to return to once it is saved. */
  readonly from = input<string | undefined>(undefined);
  /** The number of the waiting GRN being corrected; undefined while a new GRN is recorded. */
  readonly editing = signal<string | undefined>(undefined);
  /** While correcting, the GRN's farmer, kept while the clerk looks for another one. */
  protected readonly farmerBeforeChange = signal<Farmer | undefined>(undefined);

  /** The farmer the search found, awaiting "Select" or "Cancel". */
  readonly farmerResult = signal<Farmer | undefined>(undefined);
  /** The selected farmer. */
  readonly farmer = signal<Farmer | undefined>(undefined);
  /** The selected farmer's bank accounts. */
  readonly banks = signal<BankAccount[]>([]);
  /** The centers offered, and whether the local table had none. */
  protected readonly centerList = offeredList<Center>(() => this.centerService.findAll());
  /** The crops offered, and whether the local table had none. */
  protected readonly cropList = offeredList<Crop>(() => this.cropService.findAll());
  /** The centers offered. */
  readonly centers = this.centerList.items;
  /** The crops offered. */
  readonly crops = this.cropList.items;
  /** The unit of the chosen crop. */
  readonly unit = signal<Partial<Unit>>({});
  /** True while the clerk enters an account that is not in the farmer's list. */
  readonly addNewBankAccount = signal(false);
  /** Latest selectable received date. */
  readonly today = signal('');
  /** Earliest selectable received date. */
  readonly minDate = signal('');
  /** The GRN being built. */
  readonly data = signal<Grn>({});
  /** The GRN shown for confirmation. */
  readonly confirmationGrn = signal<Grn | undefined>(undefined);
  /** True while the store saves. */
  readonly loading = signal(false);
  /** True while the date picker is open. */
  protected readonly datePickerOpen = signal(false);
  /** The fields the clerk has edited or left; only these show what is wrong with them. */
  protected readonly touched = signal<ReadonlySet<GrnFormField>>(new Set());
  /** The app works offline: GRNs saved now stay on this device until uploaded. */
  protected readonly isOffline = this.userData.isOffline;
  /** The screen's scrolling body. */
  private readonly content = viewChild(IonContent);
  /** Where the back button leads when the stack holds nothing below. */
  protected readonly grnsRoute = ROUTE_URLS.grns;

  /** The stage the screen shows. */
  readonly stage = computed<AddGrnStage>(() => {
    if (this.confirmationGrn()) return 'grn-confirmation';
    if (this.farmer()) return 'grn-form';
    if (this.farmerResult()) return 'farmer-confirmation';
    return 'farmer-search';
  });

  /** The labels of what keeps the form from confirmation; empty once it may be confirmed. */
  private readonly missing = computed(() =>
    missingFields(this.data(), this.centers(), this.crops(), this.addNewBankAccount(), this.t),
  );

  /** Whether the form may be confirmed. */
  readonly formValid = computed(() => this.missing().length === 0);

  /** Beside a disabled "Save": what is still to complete. */
  protected readonly stillToComplete = computed(() => {
    const missing = this.missing();
    return missing.length === 0 ? undefined : stillToCompleteText(missing, this.t);
  });

  /** What is wrong with each field, touched or not. */
  private readonly problems = computed(() =>
    formProblems(this.data(), this.centers(), this.crops(), this.addNewBankAccount(), this.t),
  );

  /** The date picker's locale: the language shown. */
  protected readonly locale = this.language.locale;

  protected readonly receivedDateText = computed(() => displayDate(this.data().receivedDate));

  constructor() {
    addIcons({ close });
  }

  /**
   * Each entry: ask for the lists again and start the data anew; to correct a waiting GRN, start from that
   * GRN instead (once: coming back to the same correction keeps what the clerk changed).
   */
  ionViewWillEnter(): void {
    this.loadLists();
    const edit = this.edit();
    if (edit !== undefined && edit !== '') {
      if (edit === this.editing()) this.setDateLimits();
      else void this.startCorrection(edit);
      return;
    }
    if (this.editing() !== undefined) this.reset();
    else this.initData();
  }

  private loadLists(): void {
    this.centerList.load().then(
      () => this.setDefaultCenter(),
      (error: unknown) => this.log.error('center list failed', error),
    );
    this.cropList.load().then(
      () => this.setDefaultCrop(),
      (error: unknown) => this.log.error('crop list failed', error),
    );
  }

  /** Today's limits and received date, then the default center and crop. */
  initData(): void {
    this.patch({ receivedDate: this.setDateLimits() });
    this.setDefaultCenter();
    this.setDefaultCrop();
  }

  /** The received dates offered: from 180 days ago up to now, which it gives. */
  private setDateLimits(): string {
    const today = this.dateTime.nowIso(false);
    this.today.set(today);
    this.minDate.set(this.dateTime.minDate(RECEIVED_DATE_DAYS));
    return today;
  }

  /** The configured default center, else the first one offered; a GRN being corrected keeps its own. */
  setDefaultCenter(): void {
    const first = this.centers()[0];
    if (!first || this.editing() !== undefined) return;
    const preferred = this.userData.config().defaultCenter;
    this.patch({ centerId: preferred ?? first.id });
  }

  /** The configured default crop, else the first one offered; then its unit. */
  setDefaultCrop(): void {
    const first = this.crops()[0];
    if (!first) return;
    // A GRN being corrected keeps its crop; only the crop's unit is taken from the list.
    if (this.editing() !== undefined) {
      this.cropSelected();
      return;
    }
    const preferred = this.userData.config().defaultCrop;
    this.patch({ cropId: preferred ?? first.id });
    this.cropSelected();
  }

  /** Takes the unit of the chosen crop; no unit when the crop is unknown or has none. */
  cropSelected(): void {
    const crop = this.crops().find((c) => sameId(c.id, this.data().cropId));
    const unit = crop?.unit;
    this.unit.set(unit ?? {});
    if (unit && unit.id !== undefined && unit.id !== null) {
      this.patch({ unitId: unit.id });
    } else {
      this.remove('unitId');
    }
  }

  /** The farmer search found a farmer: it awaits "Select" or "Cancel". */
  farmerFound(farmer: Farmer): void {
    this.farmerResult.set(farmer);
  }

  /** Drops the found farmer; the search starts again with an empty field. */
  cancelFarmer(): void {
    this.farmerResult.set(undefined);
  }

  /** Takes the found farmer for the GRN; an account chosen for another farmer is not this farmer's. */
  selectFarmer(): void {
    const farmer = this.farmerResult();
    if (!farmer) return;
    this.farmer.set(farmer);
    this.farmerBeforeChange.set(undefined);
    this.banks.set(farmer.bankAccounts ?? []);
    if (!sameId(farmer.id, this.data().farmerId)) this.remove('bankAccountId');
    this.patch({ farmerId: farmer.id });
  }

  /** While correcting a GRN: look for another farmer, the rest of the GRN kept. */
  protected changeFarmer(): void {
    this.farmerBeforeChange.set(this.farmer());
    this.farmer.set(undefined);
    this.farmerResult.set(undefined);
  }

  /** Back to the GRN being corrected with the farmer it had. */
  protected keepFarmer(): void {
    const farmer = this.farmerBeforeChange();
    if (!farmer) return;
    this.farmerBeforeChange.set(undefined);
    this.farmerResult.set(farmer);
    this.farmer.set(farmer);
  }

  /**
   * Fills the form with the waiting GRN under this number, its farmer looked up on this device. A GRN that no
   * longer waits (it went up meanwhile) is told, and the screen is left.
   */
  private async startCorrection(grnNo: string): Promise<void> {
    let grn: Grn | undefined;
    let farmer: Farmer;
    try {
      grn = await this.corrections.findLocalWaiting(grnNo);
      if (grn === undefined) {
        this.notices.toast(this.t('notices.noLongerWaits', { grnNo }));
        void this.leave();
        return;
      }
      const found = await this.farmers.findLocalById(grn.farmerId);
      farmer =
        'id' in found
          ? (found as Farmer)
          : { id: Number(grn.farmerId), mobile: '', name: this.t('grns.farmerNotHere', { id: grn.farmerId ?? '' }) };
    } catch (error) {
      this.log.error('the GRN to correct could not be read', error);
      this.notices.toast(this.t('notices.notReadable', { grnNo, reason: failureReason(error) }));
      void this.leave();
      return;
    }
    this.editing.set(grnNo);
    this.confirmationGrn.set(undefined);
    this.farmerBeforeChange.set(undefined);
    this.farmerResult.set(farmer);
    this.farmer.set(farmer);
    this.banks.set(farmer.bankAccounts ?? []);
    this.addNewBankAccount.set(!filled(grn.bankAccountId) && filled(grn.bankId));
    this.data.set(correctable(grn));
    // A GRN is corrected because something in it is wrong, maybe refused by the server: every field says what.
    this.touched.set(new Set(CORRECTED_FIELDS));
    this.setDateLimits();
    this.cropSelected();
  }

  /** Back to the screen the correction was asked from. */
  private leave(): Promise<boolean> {
    return this.menu.navigateBack(returnRoute(this.from()));
  }

  /** The message under a field, once the clerk has touched it and while something is wrong with it. */
  protected problem(field: GrnFormField): string[] | undefined {
    const text = this.problems()[field];
    return text && this.touched().has(field) ? [text] : undefined;
  }

  /** The clerk edited or left a field. */
  protected touch(field: GrnFormField): void {
    if (this.touched().has(field)) return;
    this.touched.update((fields) => new Set([...fields, field]));
  }

  protected setCenter(value: unknown): void {
    this.patch({ centerId: value as number });
  }

  protected setCrop(value: unknown): void {
    this.patch({ cropId: value as number });
    this.cropSelected();
  }

  /**
   * A listed account replaces any new account. A number typed for a new account that was cancelled stays in
   * its field, for a return to "Not Listed", but never goes with the chosen account (`withChosenAccountOnly`).
   */
  protected setBankAccount(value: unknown): void {
    this.patch({ bankAccountId: value as number });
    this.remove('bankId', 'bankName');
  }

  protected setText(field: 'grnNo' | 'quantity' | 'bankAccountNo' | 'note', value: string | null | undefined): void {
    this.patch({ [field]: value ?? '' });
    this.touch(field);
  }

  protected setReceivedDate(value: string | string[] | null | undefined): void {
    const date = Array.isArray(value) ? value[0] : value;
    if (date) this.patch({ receivedDate: date });
    this.datePickerOpen.set(false);
  }

  protected openDatePicker(): void {
    this.datePickerOpen.set(true);
  }

  protected closeDatePicker(): void {
    this.datePickerOpen.set(false);
    this.touch('receivedDate');
  }

  /** "Not Listed": pick a bank for a new account. */
  async openBankSearch(): Promise<void> {
    const modal = await this.modals.create({
      component: BankSearch,
      htmlAttributes: { 'aria-label': this.t('grns.selectBank') },
    });
    await modal.present();
    // onWillDismiss carries the same result as onDidDismiss and arrives first.
    const { data } = await modal.onWillDismiss<Bank>();
    if (!data) return;
    this.patch({ bankName: data.name, bankId: data.id });
    this.remove('bankAccountId');
    this.addNewBankAccount.set(true);
  }

  /** Gives up the new account; the farmer's account list returns with none chosen. */
  onCancelAddNewBankAccount(): void {
    this.addNewBankAccount.set(false);
    this.remove('bankId', 'bankName');
    this.touch('bankAccountId');
  }

  /** The form's "Save": show the GRN for confirmation. */
  confirm(): void {
    if (!this.formValid()) {
      this.notices.toast(this.t('notices.completeForm'));
      return;
    }
    this.generateConfirmation();
  }

  /** Adds the records to show and cuts the received date to its calendar date. */
  generateConfirmation(): void {
    const grn = this.data();
    const record: Grn = {
      ...grn,
      farmer: this.farmer(),
      crop: this.crops().find((c) => sameId(c.id, grn.cropId)),
      center: this.centers().find((c) => sameId(c.id, grn.centerId)),
      receivedDate: calendarDate(grn.receivedDate ?? ''),
    };
    this.data.set(record);
    this.confirmationGrn.set(withChosenAccountOnly(record));
    // The form's Save is at its end: the confirmation would open scrolled as far, its first lines under the
    // Edit/Save bar that stays at the top.
    void this.content()?.scrollToTop(0);
  }

  /** "Edit": back to the form with every entry as it was. */
  cancelSave(): void {
    this.confirmationGrn.set(undefined);
  }

  /** Hands the GRN to the store; starts over only when the store kept it. */
  async save(): Promise<void> {
    this.loading.set(true);
    const record = withoutDisplayFields(this.data());
    this.data.set(record);
    const editing = this.editing();
    if (editing !== undefined) return this.saveCorrection(editing, record);
    // The store decides by the flag at the moment of the call; so does the notice.
    const offline = this.isOffline();
    let outcome: unknown;
    try {
      outcome = await this.grnService.save(withChosenAccountOnly(record));
    } catch (error: unknown) {
      this.log.error('grn save failed', error);
      this.loading.set(false);
      const reason = error instanceof Error && error.message ? error.message : this.t('notices.notSaved');
      // The store's reason says why nothing could be kept offline (another tab, no private storage, plain http).
      this.notices.toast(reason);
      return;
    }
    if (!wasKept(outcome)) {
      // Nothing reached the server; the API client has told the clerk.
      this.loading.set(false);
      return;
    }
    const waiting = offline ? await this.countWaiting() : undefined;
    this.reset();
    this.loading.set(false);
    this.notices.toast(offline ? savedLocallyText(waiting, this.t) : savedOnServerText(outcome, this.t));
  }

  /**
   * Replaces the waiting GRN by the corrected record, then returns to where the correction was asked from. A
   * GRN that went up in the meantime stays as the server holds it: the clerk is told, the correction stays on
   * screen.
   */
  private async saveCorrection(grnNo: string, record: Grn): Promise<void> {
    try {
      await this.corrections.replaceLocal(grnNo, withChosenAccountOnly(record));
    } catch (error: unknown) {
      this.log.error('grn correction failed', error);
      this.loading.set(false);
      this.notices.toast(failureReason(error));
      return;
    }
    this.loading.set(false);
    this.notices.toast(correctedText(record.grnNo, this.t));
    this.reset();
    void this.leave();
  }

  /** The GRNs on this device that wait for upload; nothing when the count cannot be read. */
  private async countWaiting(): Promise<number | undefined> {
    try {
      return await this.grnService.countLocalToUpload();
    } catch (error: unknown) {
      this.log.error('waiting count failed', error);
      return undefined;
    }
  }

  /** Ready for the next delivery: back at the farmer search with defaults and the current date. */
  reset(): void {
    this.editing.set(undefined);
    this.farmerBeforeChange.set(undefined);
    this.confirmationGrn.set(undefined);
    this.farmer.set(undefined);
    this.farmerResult.set(undefined);
    this.addNewBankAccount.set(false);
    this.data.set({});
    this.touched.set(new Set());
    this.initData();
  }

  private patch(fields: Partial<Grn>): void {
    this.data.update((grn) => ({ ...grn, ...fields }));
  }

  private remove(...fields: (keyof Grn)[]): void {
    this.data.update((grn) => {
      const copy = { ...grn };
      for (const field of fields) delete copy[field];
      return copy;
    });
  }
}

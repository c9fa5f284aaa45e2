import { TranslatePipe } from '../../services/language';
import { Language } from '../../services/language';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  ElementRef,
  signal,
  untracked,
  viewChild,
  WritableSignal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { alertCircle, chevronDown, chevronUp, cloudDownload } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { FileDownload } from '../../platform/file-download';
import { OverlayControllers } from '../../platform/overlay-controllers';
import { HOME_ROUTE } from '../../shell/route-paths';
import { NotificationService } from '../../services/notification-service';
import { FarmerService } from '../../storage/farmer-service';
import { GrnExporter } from '../../storage/grn-export';
import { GrnCorrections } from '../../storage/grn-corrections';
import { ExportFileContent, fileQuestion, GrnFileUpload } from '../../storage/grn-file-upload';
import { GrnService, UploadProgress } from '../../storage/grn-service';
import { LIST_NAMES, ListName } from '../../storage/list-registry';
import { LocalDatabaseStatus } from '../../storage/local-database-status';
import { ListStores } from '../../storage/reference-table';
import { failureReason } from '../../storage/failure-reason';
import { CountCard, Figure } from '../../widgets/count-card';
import { InsecureOriginNote } from '../../widgets/insecure-origin-note';
import { Loading } from '../../widgets/loading';
import { ListCard, ListDownload } from './list-card';
import { WaitingGrns } from './waiting-grns';

/** The offline data screen: local counts, downloads of the reference data and the upload of waiting GRNs. */
@Component({
  selector: 'app-offline',
  imports: [
    CountCard,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonTitle,
    IonToolbar,
    InsecureOriginNote,
    ListCard,
    Loading,
    WaitingGrns,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offline-page.html',
  styleUrl: './offline-page.scss',
})
export class OfflinePage {
  private readonly farmers = inject(FarmerService);
  private readonly grns = inject(GrnService);
  private readonly stores = inject(ListStores);
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);
  private readonly t = this.language.t;
  private readonly log = inject(DebugLog);
  private readonly databaseStatus = inject(LocalDatabaseStatus);
  private readonly exporter = inject(GrnExporter);
  private readonly files = inject(FileDownload);
  private readonly fileUpload = inject(GrnFileUpload);
  private readonly corrections = inject(GrnCorrections);
  private readonly overlays = inject(OverlayControllers);
  private readonly route = inject(ActivatedRoute, { optional: true });
  private readonly grnFile = viewChild<ElementRef<HTMLInputElement>>('grnFile');

  protected readonly homeRoute = HOME_ROUTE;

  /** The counts of the first entry are still being read. */
  readonly loading = signal(true);
  readonly grnCount = signal<Figure>(0);
  readonly grnCountToUpload = signal<Figure>(0);
  readonly farmerCountToUpload = signal<Figure>(0);
  readonly canUploadGrns = signal(false);
  readonly canDownloadFarmers = signal(false);
  readonly canUploadFarmers = signal(false);
  readonly isUploadingGrns = signal(false);
  /** An upload of the GRNs of a file picked here is running. */
  readonly isUploadingFile = signal(false);
  /** GRNs removed from this device before they went up, which "Export" lists. */
  readonly grnRemovedCount = signal(0);
  /** The list of the GRNs waiting for upload is open under the GRNs card. */
  readonly showWaiting = signal(false);
  /** How far the running GRN upload has come; null while none runs. */
  readonly uploadProgress = signal<UploadProgress | null>(null);
  readonly isUploadingFarmers = signal(false);

  /** A GRN upload runs: the clerk's, or one that started on its own. */
  protected readonly grnUploadRunning = computed(
    () => this.isUploadingGrns() || this.isUploadingFile() || this.grns.uploading(),
  );
  /** How far the running GRN upload has come, whoever started it. */
  protected readonly grnProgress = computed(() => this.uploadProgress() ?? this.grns.progress());

  /** No offline data can be kept here: the downloads are off, and the banner (or the insecure-origin note) says why. */
  protected readonly cannotKeepData = computed(() => this.databaseStatus.problem() !== null);
  /** The banner's reason; the insecure origin has its own note already. */
  protected readonly bannerText = computed(() =>
    this.databaseStatus.problem() === 'insecure-origin' ? null : this.databaseStatus.problemText(),
  );

  /** Every downloadable list, with its card's state and its store. */
  private readonly lists = Object.fromEntries(
    LIST_NAMES.map((name) => [name, new ListDownload(name, this.stores.table(name), this.log, this.notices, this.t)]),
  ) as Record<ListName, ListDownload>;

  /** The farmers card, which also uploads. */
  protected readonly farmerList = this.lists.farmers;

  /** The cards of the other lists, which are built alike. */
  protected readonly referenceCards = LIST_NAMES.filter((name) => name !== 'farmers').map((name) => this.lists[name]);

  constructor() {
    addIcons({ alertCircle, chevronDown, chevronUp, cloudDownload });
    // An upload that started on its own, and a GRN corrected or removed, change the GRN figures too: they are
    // read again after each.
    let seen = [this.grns.uploadsFinished(), this.corrections.localEdits()];
    effect(() => {
      const now = [this.grns.uploadsFinished(), this.corrections.localEdits()];
      if (now[0] === seen[0] && now[1] === seen[1]) return;
      seen = now;
      untracked(() => void this.recountGrns());
    });
  }

  /** Reads the two GRN figures again; the waiting list, when open, is read afresh. */
  private async recountGrns(): Promise<void> {
    if (this.loading() || this.isUploadingGrns() || this.isUploadingFile()) return;
    const open = this.showWaiting();
    this.showWaiting.set(false);
    await this.recount(() => this.getGrnCountToUpload());
    await this.recount(() => this.getGrnCount());
    await this.readRemovedCount();
    if (open && this.grnCountToUpload() !== 0) this.showWaiting.set(true);
  }

  /** Reads how many removed GRNs the log holds, which "Export" also writes; 0 when it cannot be read. */
  private async readRemovedCount(): Promise<void> {
    try {
      this.grnRemovedCount.set(await this.corrections.countRemovedLocal());
    } catch (error) {
      this.log.error('could not count the removed GRNs:', error);
    }
  }

  /** Reads the GRN and farmer figures and every list's count on every entry; the first entry then shows the cards. */
  async ionViewWillEnter(): Promise<void> {
    // Opened from the home screen's note on the waiting GRNs: their list is shown once they are counted.
    if (this.route?.snapshot.queryParamMap.get('waiting') === 'open') this.showWaiting.set(true);
    void this.readDownloadTimes();
    void this.readRemovedCount();
    const outcomes = await Promise.allSettled([
      this.getGrnCount(),
      this.getFarmerCountToUpload(),
      this.getGrnCountToUpload(),
      ...LIST_NAMES.map((name) => this.lists[name].readCount()),
    ]);
    this.log.log('finished loading all');
    this.loading.set(false);
    const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failure) this.countFailed(failure.reason);
  }

  getGrnCount(): Promise<number> {
    return this.count(this.grnCount, () => this.grns.countLocal());
  }

  async getFarmerCountToUpload(): Promise<number> {
    try {
      const count = await this.count(this.farmerCountToUpload, () => this.farmers.countLocalToUpload());
      this.canUploadFarmers.set(count > 0);
      this.canDownloadFarmers.set(count === 0);
      return count;
    } catch (error) {
      // Farmers that may await upload are never overwritten by a download.
      this.canUploadFarmers.set(false);
      this.canDownloadFarmers.set(false);
      throw error;
    }
  }

  async getGrnCountToUpload(): Promise<number> {
    try {
      const count = await this.count(this.grnCountToUpload, () => this.grns.countLocalToUpload());
      this.canUploadGrns.set(count > 0);
      return count;
    } catch (error) {
      // The upload reads the waiting GRNs itself, so trying it is harmless.
      this.canUploadGrns.set(true);
      throw error;
    }
  }

  /** Sends every waiting GRN, batch after batch, then reads the GRN figures again. */
  async uploadGrns(): Promise<void> {
    // The list is read when opened: closed here, it is read afresh, with the server's reasons, after the upload.
    this.showWaiting.set(false);
    this.canUploadGrns.set(false);
    this.isUploadingGrns.set(true);
    try {
      await this.grns.upload((progress) => this.uploadProgress.set(progress));
    } catch (error) {
      this.notices.toast(this.t('notices.uploadFailed', { reason: failureReason(error) }));
    }
    this.uploadProgress.set(null);
    await this.recount(() => this.getGrnCountToUpload());
    await this.recount(() => this.getGrnCount());
    // The recount left Upload enabled only while GRNs still wait (or their number is unknown).
    this.isUploadingGrns.set(false);
  }

  /** Writes every waiting GRN to a file the browser downloads; they still wait for upload. */
  async exportGrns(): Promise<void> {
    try {
      const exported = await this.exporter.exportWaiting();
      if (exported.count > 0 || exported.removed > 0) this.files.save(exported.fileName, exported.text);
      const t = this.t;
      const { count, fileName } = exported;
      const left =
        exported.unreadable.length > 0
          ? t('offline.exportUnreadable', {
              count: exported.unreadable.length,
              numbers: exported.unreadable.slice(0, 5).join(', '),
            })
          : '';
      const removed =
        exported.removed === 1 ? t('offline.removedOne') : t('offline.removedMany', { count: exported.removed });
      this.notices.toast(
        count > 0
          ? t('offline.exported', { count, fileName }) +
              (exported.removed > 0 ? t('offline.exportAlsoLists', { removed }) : '') +
              left
          : exported.removed > 0
            ? t('offline.exportedRemoved', { removed, fileName }) + left
            : t('offline.nothingToExport') + left,
      );
    } catch (error) {
      this.log.error('grn export failed:', error);
      this.notices.toast(this.t('offline.exportFailed', { reason: failureReason(error) }));
    }
  }

  /** Opens the file picker for an export file, once the device can upload; otherwise says why. */
  pickGrnFile(): void {
    const reason = this.fileUpload.unavailable();
    if (reason !== undefined) {
      this.notices.toast(reason);
      return;
    }
    const input = this.grnFile()?.nativeElement;
    if (!input) return;
    // Cleared, so that picking the same file again still gives a change.
    input.value = '';
    input.click();
  }

  /**
   * Shows what the picked export file holds and, once the clerk agrees, sends its GRNs; then reads the GRN
   * figures again: some may now be uploaded.
   */
  async uploadGrnFile(): Promise<void> {
    const input = this.grnFile()?.nativeElement;
    const file = input?.files?.[0];
    if (!input || !file) return;
    // The list is read when opened: closed here, it is read afresh once the file's GRNs are marked.
    this.showWaiting.set(false);
    this.isUploadingFile.set(true);
    try {
      try {
        const content = await this.fileUpload.readFile(file);
        if (content === undefined) return;
        // A file with nothing to send goes straight on, to be told what it lacks.
        if (content.grns.length > 0 && !(await this.sendFileConfirmed(file.name, content))) {
          this.notices.toast(this.t('offline.nothingSent'));
          return;
        }
        await this.fileUpload.send(content, (progress) => this.uploadProgress.set(progress));
      } catch (error) {
        this.notices.toast(this.t('notices.uploadFailed', { reason: failureReason(error) }));
      }
      this.uploadProgress.set(null);
      await this.recount(() => this.getGrnCountToUpload());
      await this.recount(() => this.getGrnCount());
    } finally {
      input.value = '';
      this.isUploadingFile.set(false);
    }
  }

  /** Asks, with what the file holds, whether its GRNs are to be sent. */
  private async sendFileConfirmed(fileName: string, content: ExportFileContent): Promise<boolean> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: this.t('offline.fileHeader'),
      message: fileQuestion(fileName, content, this.t, this.language.locale()),
      buttons: [
        { text: this.t('common.cancel'), role: 'cancel' },
        { text: this.t('auth.send'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onWillDismiss();
    return role === 'confirm';
  }

  /**
   * Replaces the local farmers by the server's list, unless farmers await upload; completes with whether a
   * list was stored. `tell` says so in a notice once it is.
   */
  async downloadFarmers(tell = true): Promise<boolean> {
    if (this.farmerCountToUpload() !== 0 || this.cannotKeepData()) return false;
    this.canDownloadFarmers.set(false);
    const stored = await this.downloadList(this.lists.farmers, tell);
    this.canDownloadFarmers.set(true);
    return stored;
  }

  /** The farmer upload does nothing today; the button follows the count of farmers awaiting upload. */
  async uploadFarmers(): Promise<void> {
    this.canUploadFarmers.set(false);
    this.isUploadingFarmers.set(true);
    try {
      await this.farmers.upload();
    } catch (error) {
      this.notices.toast(this.t('offline.farmerUploadFailed', { reason: failureReason(error) }));
    }
    await this.recount(() => this.getFarmerCountToUpload());
    this.canUploadFarmers.set(true);
    this.isUploadingFarmers.set(false);
  }

  /**
   * Starts every list's download side by side; each card shows its own busy form. Once all have ended, one
   * notice tells what is now on this device, in place of each download's own.
   */
  async downloadAll(): Promise<void> {
    const lists = LIST_NAMES.map((name) => this.lists[name]);
    const stored = await Promise.all(lists.map((list) => this.downloadReference(list, false)));
    const told = lists.filter((_, at) => stored[at]).map((list) => list.countedText());
    if (told.length > 0) this.notices.toast(this.t('offline.downloadFinished', { what: told.join(', ') }));
  }

  private async count(figure: WritableSignal<Figure>, read: () => Promise<number>): Promise<number> {
    try {
      const count = Number(await read());
      figure.set(count);
      return count;
    } catch (error) {
      // Unknown, not 0: a 0 would tell the clerk that nothing waits.
      figure.set(null);
      throw error;
    }
  }

  /** Reads a figure again after an operation; a failure marks the figure unknown and tells the clerk. */
  private async recount(read: () => Promise<number>): Promise<void> {
    try {
      await read();
    } catch (error) {
      this.countFailed(error);
    }
  }

  /** Downloads one list, from its card's button. */
  protected downloadReference(list: ListDownload, tell = true): Promise<boolean> {
    return list.name === 'farmers' ? this.downloadFarmers(tell) : this.downloadList(list, tell);
  }

  private async downloadList(list: ListDownload, tell: boolean): Promise<boolean> {
    if (this.cannotKeepData()) return false;
    return list.download(tell, (error) => this.countFailed(error));
  }

  /** Reads when each list was last downloaded; a time that cannot be read is left out, the counts tell the rest. */
  private async readDownloadTimes(): Promise<void> {
    await Promise.all(LIST_NAMES.map((name) => this.lists[name].readDownloadTime()));
  }

  private countFailed(error: unknown): void {
    this.log.error('reading the local counts failed:', error);
    this.notices.toast(this.t('offline.countsFailed', { reason: failureReason(error) }));
  }
}

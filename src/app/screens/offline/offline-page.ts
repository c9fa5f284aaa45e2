import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  WritableSignal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, chevronDown, chevronUp, cloudDownload } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { FileDownload } from '../../platform/file-download';
import { HOME_ROUTE } from '../../shell/route-paths';
import { NotificationService } from '../../services/notification-service';
import { BankService } from '../../storage/bank-service';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { FarmerService } from '../../storage/farmer-service';
import { GrnExporter } from '../../storage/grn-export';
import { DownloadProgress, DownloadProgressListener } from '../../storage/download-progress';
import { GrnService, UploadProgress } from '../../storage/grn-service';
import { LocalDatabaseStatus } from '../../storage/local-database-status';
import { InsecureOriginNote } from '../../widgets/insecure-origin-note';
import { Loading } from '../../widgets/loading';
import { failureReason } from './failure-reason';
import { WaitingGrns } from './waiting-grns';

/** A figure of a card: the count, or null once reading it failed (shown as "?"). */
export type Figure = number | null;

/** When a list was last downloaded: Unix seconds, undefined for an empty table, null when it could not be read. */
export type DownloadTime = number | undefined | null;

/** The offline data screen: local counts, downloads of the reference data and the upload of waiting GRNs. */
@Component({
  selector: 'app-offline',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonRow,
    IonTitle,
    IonToolbar,
    InsecureOriginNote,
    Loading,
    WaitingGrns,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ion-card-title {
      text-align: center;
    }
    .figure {
      text-align: center;
    }
    .number {
      display: block;
      font-size: 2.25rem;
      font-weight: 600;
      line-height: 1.2;
    }
    .caption {
      display: block;
      font-size: 0.875rem;
    }
    .waiting-toggle {
      margin-top: 8px;
      --padding-start: 0;
    }
    .progress {
      margin: 4px 0 0;
      text-align: center;
    }
    .downloaded {
      margin: 0 0 8px;
      text-align: center;
      font-size: 0.875rem;
    }
    .database-problem {
      display: flex;
      gap: 8px;
      align-items: flex-start;
      margin: 0 0 16px;
      padding: 10px 12px;
      border-radius: 8px;
      border: 1px solid var(--ion-color-danger, #c5000f);
      background: rgba(197, 0, 15, 0.08);
      color: #7a0009;
      font-size: 0.875rem;
      line-height: 1.35;
    }
    .database-problem ion-icon {
      flex: none;
      font-size: 1.25rem;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="homeRoute"></ion-back-button>
        </ion-buttons>
        <ion-title>Offline Data</ion-title>
        <ion-buttons slot="end">
          @if (!loading()) {
            <ion-button aria-label="Download all" [disabled]="cannotKeepData()" (click)="downloadAll()">
              <ion-icon slot="icon-only" name="cloud-download" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <insecure-origin-note />
      @if (bannerText(); as text) {
        <p class="database-problem" role="alert">
          <ion-icon name="alert-circle" aria-hidden="true"></ion-icon>
          <span>{{ text }}</span>
        </p>
      }
      <loading [isloading]="loading()"></loading>
      @if (!loading()) {
        <ion-card>
          <ion-card-header><ion-card-title>GRNs</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-grid>
              <ion-row>
                <ion-col class="figure">
                  <span class="number">{{ show(grnCount()) }}</span><span class="caption">Total</span>
                </ion-col>
                <ion-col class="figure">
                  <span class="number">{{ show(grnCountToUpload()) }}</span><span class="caption">Require upload</span>
                </ion-col>
              </ion-row>
            </ion-grid>
            @if (grnUploadRunning()) {
              <ion-button fill="outline" expand="block">Uploading...</ion-button>
              @if (grnProgress(); as progress) {
                <p class="progress" role="status">{{ progress.sent }} of {{ progress.total }} GRNs sent</p>
              }
            } @else {
              <ion-button fill="outline" expand="block" [disabled]="!canUploadGrns()" (click)="uploadGrns()"
                >Upload</ion-button
              >
            }
            <ion-button fill="outline" expand="block" [disabled]="grnCountToUpload() === 0" (click)="exportGrns()"
              >Export</ion-button
            >
            @if (grnCountToUpload() !== 0) {
              <ion-item
                class="waiting-toggle"
                button
                lines="none"
                [detail]="false"
                [attr.aria-expanded]="showWaiting()"
                (click)="showWaiting.set(!showWaiting())"
              >
                <ion-label>{{ showWaiting() ? 'Hide' : 'Show' }} the GRNs waiting for upload</ion-label>
                <ion-icon
                  slot="end"
                  [name]="showWaiting() ? 'chevron-up' : 'chevron-down'"
                  aria-hidden="true"
                ></ion-icon>
              </ion-item>
              @if (showWaiting()) {
                <waiting-grns></waiting-grns>
              }
            }
          </ion-card-content>
        </ion-card>

        <ion-card>
          <ion-card-header><ion-card-title>Farmers</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-grid>
              <ion-row>
                <ion-col class="figure">
                  <span class="number">{{ show(farmerCount()) }}</span><span class="caption">Total</span>
                </ion-col>
                <ion-col class="figure">
                  <span class="number">{{ show(farmerCountToUpload()) }}</span><span class="caption"
                    >Require upload</span
                  >
                </ion-col>
              </ion-row>
            </ion-grid>
            <p class="downloaded">{{ downloadedText(farmerDownloaded()) }}</p>
            @if (isDownloadingFarmers()) {
              <ion-button fill="outline" expand="block">Downloading ...</ion-button>
              @if (farmerProgress(); as progress) {
                <p class="progress" role="status">{{ progressText(progress, 'farmers') }}</p>
              }
            } @else {
              <ion-button
                fill="outline"
                expand="block"
                [disabled]="!canDownloadFarmers() || cannotKeepData()"
                (click)="downloadFarmers()"
                >Download</ion-button
              >
            }
            @if (isUploadingFarmers()) {
              <ion-button fill="outline" expand="block">Uploading...</ion-button>
            } @else {
              <ion-button fill="outline" expand="block" [disabled]="!canUploadFarmers()" (click)="uploadFarmers()"
                >Upload</ion-button
              >
            }
          </ion-card-content>
        </ion-card>

        @for (card of referenceCards; track card.title) {
          <ion-card>
            <ion-card-header
              ><ion-card-title>{{ card.title }}</ion-card-title></ion-card-header
            >
            <ion-card-content>
              <ion-grid>
                <ion-row>
                  <ion-col class="figure">
                    <span class="number">{{ show(card.count()) }}</span><span class="caption">Total</span>
                  </ion-col>
                </ion-row>
              </ion-grid>
              <p class="downloaded">{{ downloadedText(card.downloaded()) }}</p>
              @if (card.busy()) {
                <ion-button fill="outline" expand="block">Downloading ...</ion-button>
                @if (card.progress(); as progress) {
                  <p class="progress" role="status">{{ progressText(progress, card.kind) }}</p>
                }
              } @else {
                <ion-button fill="outline" expand="block" [disabled]="cannotKeepData()" (click)="card.download()"
                  >Download</ion-button
                >
              }
            </ion-card-content>
          </ion-card>
        }
      }
    </ion-content>
  `,
})
export class OfflinePage {
  private readonly farmers = inject(FarmerService);
  private readonly grns = inject(GrnService);
  private readonly centers = inject(CenterService);
  private readonly crops = inject(CropService);
  private readonly banks = inject(BankService);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);
  private readonly databaseStatus = inject(LocalDatabaseStatus);
  private readonly exporter = inject(GrnExporter);
  private readonly files = inject(FileDownload);

  protected readonly homeRoute = HOME_ROUTE;

  /** The counts of the first entry are still being read. */
  readonly loading = signal(true);
  readonly grnCount = signal<Figure>(0);
  readonly grnCountToUpload = signal<Figure>(0);
  readonly farmerCount = signal<Figure>(0);
  readonly farmerCountToUpload = signal<Figure>(0);
  readonly centerCount = signal<Figure>(0);
  readonly cropCount = signal<Figure>(0);
  readonly bankCount = signal<Figure>(0);
  readonly canUploadGrns = signal(false);
  readonly canDownloadFarmers = signal(false);
  readonly canUploadFarmers = signal(false);
  readonly isUploadingGrns = signal(false);
  /** The list of the GRNs waiting for upload is open under the GRNs card. */
  readonly showWaiting = signal(false);
  /** How far the running GRN upload has come; null while none runs. */
  readonly uploadProgress = signal<UploadProgress | null>(null);
  readonly isDownloadingFarmers = signal(false);
  readonly isUploadingFarmers = signal(false);
  readonly isDownloadingCenters = signal(false);
  readonly isDownloadingCrops = signal(false);
  readonly isDownloadingBanks = signal(false);

  /** How far each running download has come; null while none runs. */
  readonly farmerProgress = signal<DownloadProgress | null>(null);
  readonly centerProgress = signal<DownloadProgress | null>(null);
  readonly cropProgress = signal<DownloadProgress | null>(null);
  readonly bankProgress = signal<DownloadProgress | null>(null);

  /** When each list was last downloaded. */
  readonly farmerDownloaded = signal<DownloadTime>(undefined);
  readonly centerDownloaded = signal<DownloadTime>(undefined);
  readonly cropDownloaded = signal<DownloadTime>(undefined);
  readonly bankDownloaded = signal<DownloadTime>(undefined);

  /** A GRN upload runs: the clerk's, or one that started on its own. */
  protected readonly grnUploadRunning = computed(() => this.isUploadingGrns() || this.grns.uploading());
  /** How far the running GRN upload has come, whoever started it. */
  protected readonly grnProgress = computed(() => this.uploadProgress() ?? this.grns.progress());

  /** No offline data can be kept here: the downloads are off, and the banner (or the insecure-origin note) says why. */
  protected readonly cannotKeepData = computed(() => this.databaseStatus.problem() !== null);
  /** The banner's reason; the insecure origin has its own note already. */
  protected readonly bannerText = computed(() =>
    this.databaseStatus.problem() === 'insecure-origin' ? null : this.databaseStatus.problemText(),
  );

  /** The centers, crops and banks cards, which are built alike. */
  protected readonly referenceCards = [
    {
      title: 'Centers',
      kind: 'centers',
      count: this.centerCount,
      busy: this.isDownloadingCenters,
      downloaded: this.centerDownloaded,
      progress: this.centerProgress,
      download: () => this.downloadCenters(),
    },
    {
      title: 'Crops',
      kind: 'crops',
      count: this.cropCount,
      busy: this.isDownloadingCrops,
      downloaded: this.cropDownloaded,
      progress: this.cropProgress,
      download: () => this.downloadCrops(),
    },
    {
      title: 'Banks',
      kind: 'banks',
      count: this.bankCount,
      busy: this.isDownloadingBanks,
      downloaded: this.bankDownloaded,
      progress: this.bankProgress,
      download: () => this.downloadBanks(),
    },
  ];

  constructor() {
    addIcons({ alertCircle, chevronDown, chevronUp, cloudDownload });
    // An upload that started on its own changes the GRN figures too: they are read again after each one.
    let seen = this.grns.uploadsFinished();
    effect(() => {
      const finished = this.grns.uploadsFinished();
      if (finished === seen) return;
      seen = finished;
      untracked(() => void this.recountGrns());
    });
  }

  /** Reads the two GRN figures again; the waiting list, when open, is read afresh. */
  private async recountGrns(): Promise<void> {
    if (this.loading() || this.isUploadingGrns()) return;
    const open = this.showWaiting();
    this.showWaiting.set(false);
    await this.recount(() => this.getGrnCountToUpload());
    await this.recount(() => this.getGrnCount());
    if (open && this.grnCountToUpload() !== 0) this.showWaiting.set(true);
  }

  /** Reads the seven counts on every entry; the first entry then shows the cards. */
  async ionViewWillEnter(): Promise<void> {
    void this.readDownloadTimes();
    const outcomes = await Promise.allSettled([
      this.getFarmerCount(),
      this.getGrnCount(),
      this.getFarmerCountToUpload(),
      this.getGrnCountToUpload(),
      this.getCenterCount(),
      this.getCropCount(),
      this.getBankCount(),
    ]);
    this.log.log('finished loading all');
    this.loading.set(false);
    const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failure) this.countFailed(failure.reason);
  }

  getFarmerCount(): Promise<number> {
    return this.count(this.farmerCount, () => this.farmers.countLocal());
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

  getCenterCount(): Promise<number> {
    return this.count(this.centerCount, () => this.centers.countLocal());
  }

  getCropCount(): Promise<number> {
    return this.count(this.cropCount, () => this.crops.countLocal());
  }

  getBankCount(): Promise<number> {
    return this.count(this.bankCount, () => this.banks.countLocal());
  }

  /** Sends every waiting GRN in one batch, then reads the GRN figures again. */
  async uploadGrns(): Promise<void> {
    // The list is read when opened: closed here, it is read afresh, with the server's reasons, after the upload.
    this.showWaiting.set(false);
    this.canUploadGrns.set(false);
    this.isUploadingGrns.set(true);
    try {
      await this.grns.upload((progress) => this.uploadProgress.set(progress));
    } catch (error) {
      this.notices.toast(`Upload of GRNs failed: ${failureReason(error)}`);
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
      if (exported.count > 0) this.files.save(exported.fileName, exported.text);
      const left =
        exported.unreadable.length > 0
          ? ` ${exported.unreadable.length} waiting GRNs could not be read and are not in it: ${exported.unreadable.slice(0, 5).join(', ')}.`
          : '';
      this.notices.toast(
        exported.count > 0
          ? `Exported ${exported.count} GRNs to ${exported.fileName}: they still wait for upload.${left}`
          : `No GRN to export.${left}`,
      );
    } catch (error) {
      this.log.error('grn export failed:', error);
      this.notices.toast(`Export of GRNs failed: ${failureReason(error)}`);
    }
  }

  /** Replaces the local farmers by the server's list, unless farmers await upload. */
  async downloadFarmers(): Promise<void> {
    if (this.farmerCountToUpload() !== 0 || this.cannotKeepData()) return;
    this.canDownloadFarmers.set(false);
    this.isDownloadingFarmers.set(true);
    await this.download(
      'farmers',
      this.farmerProgress,
      (progress) => this.farmers.downloadOffline(progress),
      () => this.getFarmerCount(),
      this.farmerDownloaded,
      () => this.farmers.lastDownloadedLocal(),
    );
    this.canDownloadFarmers.set(true);
    this.isDownloadingFarmers.set(false);
  }

  /** The farmer upload does nothing today; the button follows the count of farmers awaiting upload. */
  async uploadFarmers(): Promise<void> {
    this.canUploadFarmers.set(false);
    this.isUploadingFarmers.set(true);
    try {
      await this.farmers.upload();
    } catch (error) {
      this.notices.toast(`Upload of farmers failed: ${failureReason(error)}`);
    }
    await this.recount(() => this.getFarmerCountToUpload());
    this.canUploadFarmers.set(true);
    this.isUploadingFarmers.set(false);
  }

  downloadCenters(): Promise<void> {
    return this.downloadReference(
      this.isDownloadingCenters,
      'centers',
      this.centerProgress,
      (progress) => this.centers.downloadOffline(progress),
      () => this.getCenterCount(),
      this.centerDownloaded,
      () => this.centers.lastDownloadedLocal(),
    );
  }

  downloadCrops(): Promise<void> {
    return this.downloadReference(
      this.isDownloadingCrops,
      'crops',
      this.cropProgress,
      (progress) => this.crops.downloadOffline(progress),
      () => this.getCropCount(),
      this.cropDownloaded,
      () => this.crops.lastDownloadedLocal(),
    );
  }

  downloadBanks(): Promise<void> {
    return this.downloadReference(
      this.isDownloadingBanks,
      'banks',
      this.bankProgress,
      (progress) => this.banks.downloadOffline(progress),
      () => this.getBankCount(),
      this.bankDownloaded,
      () => this.banks.lastDownloadedLocal(),
    );
  }

  /** Starts the four downloads side by side; each card shows its own busy form. */
  downloadAll(): void {
    void this.downloadFarmers();
    void this.downloadCenters();
    void this.downloadCrops();
    void this.downloadBanks();
  }

  /** A figure as shown: the number, or "?" when it could not be read. */
  protected show(figure: Figure): string {
    return figure === null ? '?' : String(figure);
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

  private async downloadReference(
    busy: WritableSignal<boolean>,
    kind: string,
    progress: WritableSignal<DownloadProgress | null>,
    fetch: (progress: DownloadProgressListener) => Promise<unknown>,
    read: () => Promise<number>,
    downloaded: WritableSignal<DownloadTime>,
    readDownloaded: () => Promise<number | undefined>,
  ): Promise<void> {
    if (this.cannotKeepData()) return;
    busy.set(true);
    await this.download(kind, progress, fetch, read, downloaded, readDownloaded);
    busy.set(false);
  }

  /** A download never leaves its card busy: a failure is told and the figure is read again. */
  private async download(
    kind: string,
    progress: WritableSignal<DownloadProgress | null>,
    fetch: (progress: DownloadProgressListener) => Promise<unknown>,
    read: () => Promise<number>,
    downloaded: WritableSignal<DownloadTime>,
    readDownloaded: () => Promise<number | undefined>,
  ): Promise<void> {
    try {
      await fetch((step) => progress.set(step));
    } catch (error) {
      this.log.error(`download of ${kind} failed:`, error);
      this.notices.toast(`Download of ${kind} failed, the previous data was kept: ${failureReason(error)}`);
    }
    progress.set(null);
    await this.recount(read);
    await this.readDownloadTime(downloaded, readDownloaded);
  }

  /** Reads when each list was last downloaded; a time that cannot be read is left out, the counts tell the rest. */
  private async readDownloadTimes(): Promise<void> {
    await Promise.all([
      this.readDownloadTime(this.farmerDownloaded, () => this.farmers.lastDownloadedLocal()),
      this.readDownloadTime(this.centerDownloaded, () => this.centers.lastDownloadedLocal()),
      this.readDownloadTime(this.cropDownloaded, () => this.crops.lastDownloadedLocal()),
      this.readDownloadTime(this.bankDownloaded, () => this.banks.lastDownloadedLocal()),
    ]);
  }

  private async readDownloadTime(
    downloaded: WritableSignal<DownloadTime>,
    read: () => Promise<number | undefined>,
  ): Promise<void> {
    try {
      downloaded.set(await read());
    } catch (error) {
      this.log.error('reading a download time failed:', error);
      downloaded.set(null);
    }
  }

  /** "Last downloaded: " and the local date and time, or "never" while the table is empty; nothing when unknown. */
  protected downloadedText(seconds: DownloadTime): string {
    // Without a usable database the tables read as empty: "never" would not be the truth.
    if (seconds === null || this.cannotKeepData()) return '';
    return `Last downloaded: ${seconds === undefined ? 'never' : DOWNLOAD_TIME.format(new Date(seconds * 1000))}`;
  }

  /** What a card says of its running download: how much has arrived, then that it is being stored. */
  protected progressText(progress: DownloadProgress, kind: string): string {
    if (progress.stage === 'storing') {
      return progress.records === undefined ? `Storing ${kind} ...` : `Storing ${progress.records} ${kind} ...`;
    }
    const unit = (progress.total ?? progress.received) >= 1_000_000 ? 'MB' : 'kB';
    const received = amount(progress.received, unit);
    return progress.total === undefined
      ? `${received} ${unit} received`
      : `${received} of ${amount(progress.total, unit)} ${unit} received`;
  }

  private countFailed(error: unknown): void {
    this.log.error('reading the local counts failed:', error);
    this.notices.toast(`Could not read the local counts: ${failureReason(error)}`);
  }
}

/** A download's time as the clerk reads it: "24 Dec 2026, 13:41", in the device's time zone. */
const DOWNLOAD_TIME = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Bytes in megabytes with one decimal ("19.3"), or in whole kilobytes ("24"). */
function amount(bytes: number, unit: 'MB' | 'kB'): string {
  return unit === 'MB' ? (bytes / 1_000_000).toFixed(1) : String(Math.round(bytes / 1000));
}

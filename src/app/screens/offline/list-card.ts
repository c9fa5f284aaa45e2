import { TranslatePipe } from '../../services/language';
import { english, Language, type Translate } from '../../services/language';
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DebugLog } from '../../platform/debug-log';
import { NotificationService } from '../../services/notification-service';
import { DownloadProgress } from '../../storage/download-progress';
import { failureReason } from '../../storage/failure-reason';
import { ListName, LISTS } from '../../storage/list-registry';
import { DownloadableStore } from '../../storage/reference-table';
import { CardFigure, CountCard, Figure } from '../../widgets/count-card';

/** When a list was last downloaded: Unix seconds, undefined for an empty table, null when it could not be read. */
export type DownloadTime = number | undefined | null;

/**
 * One downloadable list on the offline screen: its count, whether a download started here runs, how far it
 * has come and when the list was last downloaded, over the list's store.
 */
export class ListDownload {
  readonly kind: string;
  readonly title: string;
  readonly count = signal<Figure>(0);
  /** A download of this list started here is running. */
  readonly busy = signal(false);
  /** How far the running download has come; null while none runs. */
  readonly progress = signal<DownloadProgress | null>(null);
  readonly downloaded = signal<DownloadTime>(undefined);

  constructor(
    readonly name: ListName,
    private readonly store: DownloadableStore,
    private readonly log: DebugLog,
    private readonly notices: NotificationService,
    private readonly t: Translate = english,
  ) {
    ({ kind: this.kind, title: this.title } = LISTS[name]);
  }

  /** Reads the count into its figure; a failure marks it unknown (not 0, which would say there is none) and passes on. */
  async readCount(): Promise<number> {
    try {
      const count = Number(await this.store.countLocal());
      this.count.set(count);
      return count;
    } catch (error) {
      this.count.set(null);
      throw error;
    }
  }

  /** Reads when the list was last downloaded; a time that cannot be read is left out, the count tells the rest. */
  async readDownloadTime(): Promise<void> {
    try {
      this.downloaded.set(await this.store.lastDownloadedLocal());
    } catch (error) {
      this.log.error('reading a download time failed:', error);
      this.downloaded.set(null);
    }
  }

  /**
   * Downloads the list, the card busy meanwhile. A download never leaves its card busy: a failure is told and
   * the figure is read again (`countFailed` hears a failure to read it). Completes with whether a new list was
   * stored (not when the server was unreachable or the list unchanged); `tell` then says how many records this
   * device now holds.
   */
  async download(tell: boolean, countFailed: (error: unknown) => void): Promise<boolean> {
    this.busy.set(true);
    let stored = false;
    try {
      stored = (await this.store.downloadOffline((step) => this.progress.set(step))) !== undefined;
    } catch (error) {
      this.log.error(`download of ${this.kind} failed:`, error);
      this.notices.toast(this.t('offline.downloadFailed', { kind: this.kindText(), reason: failureReason(error) }));
    }
    this.progress.set(null);
    await this.readCount().catch(countFailed);
    await this.readDownloadTime();
    if (stored && tell) this.notices.toast(this.t('offline.downloadFinished', { what: this.countedText() }));
    this.busy.set(false);
    return stored;
  }

  /** The count in a notice: the number, or "an unknown number of" when it could not be read. */
  countText(): string {
    const figure = this.count();
    return figure === null ? this.t('offline.unknownNumber') : String(figure);
  }

  /** The list's records as a notice names them: "farmers". */
  kindText(): string {
    return this.t(`lists.${this.name}.kind`);
  }

  /** The count with the records it counts, as a notice says it: "1200 farmers". */
  countedText(): string {
    return this.t('offline.counted', { count: this.countText(), kind: this.kindText() });
  }
}

/**
 * The card of one downloadable list: its count (and `figures` beside it), when it was last downloaded, and its
 * Download button or the running download's progress; what the card holds besides goes inside it.
 */
@Component({
  selector: 'list-card',
  imports: [CountCard, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <count-card
      [heading]="'lists.' + list().name + '.title' | translate"
      [figures]="[{ count: list().count(), caption: 'offline.total' | translate }, ...figures()]"
    >
      <p class="downloaded">{{ downloadedText(list().downloaded()) }}</p>
      @if (list().busy()) {
        <ion-button fill="outline" expand="block">{{ 'offline.downloading' | translate }}</ion-button>
        @if (list().progress(); as progress) {
          <p class="progress" role="status">{{ progressText(progress, list().kindText()) }}</p>
        }
      } @else {
        <ion-button fill="outline" expand="block" [disabled]="disabled()" (click)="download.emit()">{{
          'offline.download' | translate
        }}</ion-button>
      }
      <ng-content />
    </count-card>
  `,
  styles: `
    .progress {
      margin: 4px 0 0;
      text-align: center;
    }
    .downloaded {
      margin: 0 0 8px;
      text-align: center;
      font-size: 0.875rem;
    }
  `,
})
export class ListCard {
  readonly list = input.required<ListDownload>();
  /** Figures shown after the count. */
  readonly figures = input<CardFigure[]>([]);
  /** The Download button is off. */
  readonly disabled = input(false);
  /** No offline data can be kept here: the time of the last download is not shown, as it would not be the truth. */
  readonly cannotKeepData = input(false);
  /** The clerk pressed Download. */
  readonly download = output<void>();

  private readonly language = inject(Language);

  /** "Last downloaded: " and the local date and time, or "never" while the table is empty; nothing when unknown. */
  protected downloadedText(seconds: DownloadTime): string {
    // Without a usable database the tables read as empty: "never" would not be the truth.
    if (seconds === null || this.cannotKeepData()) return '';
    const t = this.language.t;
    const when = seconds === undefined ? t('offline.never') : downloadTime(this.language.locale(), seconds);
    return t('offline.lastDownloaded', { when });
  }

  /** What the card says of its running download: how much has arrived, then that it is being stored. */
  protected progressText(progress: DownloadProgress, kind: string): string {
    const t = this.language.t;
    if (progress.stage === 'storing') {
      return progress.records === undefined
        ? t('offline.storing', { kind })
        : t('offline.storingCount', { count: progress.records, kind });
    }
    const unit = (progress.total ?? progress.received) >= 1_000_000 ? 'MB' : 'kB';
    const received = amount(progress.received, unit);
    return progress.total === undefined
      ? t('offline.received', { received, unit })
      : t('offline.receivedOf', { received, total: amount(progress.total, unit), unit });
  }
}

/** The formats of download times made so far, by locale. */
const DOWNLOAD_TIMES = new Map<string, Intl.DateTimeFormat>();

/** A download's time as the clerk reads it: "24 Dec 2026, 13:41" in English, in the device's time zone. */
function downloadTime(locale: string, seconds: number): string {
  let format = DOWNLOAD_TIMES.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    DOWNLOAD_TIMES.set(locale, format);
  }
  return format.format(new Date(seconds * 1000));
}

/** Bytes in megabytes with one decimal ("19.3"), or in whole kilobytes ("24"). */
function amount(bytes: number, unit: 'MB' | 'kB'): string {
  return unit === 'MB' ? (bytes / 1_000_000).toFixed(1) : String(Math.round(bytes / 1000));
}

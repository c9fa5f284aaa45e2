import { TranslatePipe } from '../../services/language';
import { Language } from '../../services/language';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { DebugLog } from '../../platform/debug-log';
import { clerkReason } from '../../services/grn-fields';
import { Grn } from '../../services/models';
import { CropService } from '../../storage/crop-service';
import { FarmerService } from '../../storage/farmer-service';
import { GrnService } from '../../storage/grn-service';
import { failureReason } from '../../storage/failure-reason';
import { Loading } from '../../widgets/loading';
import { displayDate } from '../grns/grn-form';
import { GrnView } from '../grns/grn-view';
import { ROUTE_URLS } from '../../shell/route-paths';

/** One line of the list: the GRN with the names it refers to, and the server's reason if it was refused, in the form's words. */
export interface WaitingLine {
  grn: Grn;
  farmer: string;
  crop: string;
  quantity: string;
  date: string;
  refusal?: string;
}

/** The GRNs on this device waiting for upload, newest first; tapping one shows it whole. */
@Component({
  selector: 'waiting-grns',
  imports: [IonItem, IonLabel, IonList, GrnView, Loading, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './waiting-grns.html',
  styleUrl: './waiting-grns.scss',
})
export class WaitingGrns implements OnInit {
  private readonly grns = inject(GrnService);
  private readonly farmers = inject(FarmerService);
  private readonly crops = inject(CropService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  /** The lines, once read; undefined while reading. */
  readonly lines = signal<WaitingLine[] | undefined>(undefined);
  /** The number of the GRN shown whole, if any. */
  readonly open = signal<string | undefined>(undefined);
  protected readonly failure = signal<string | undefined>(undefined);
  protected readonly offlineRoute = ROUTE_URLS.offline;

  ngOnInit(): void {
    void this.read();
  }

  /** Shows the GRN whole, or folds it back when it already is. */
  toggle(grnNo: string | undefined): void {
    this.open.set(this.open() === grnNo ? undefined : grnNo);
  }

  private async read(): Promise<void> {
    try {
      const waiting = await this.grns.findLocalToUpload();
      const crops = await this.crops._findAllLocal();
      const names = new Map<string, string>();
      for (const id of new Set(waiting.map((g) => String(g.farmerId ?? '')))) {
        const farmer = await this.farmers.findLocalById(id);
        names.set(id, typeof farmer.name === 'string' && farmer.name ? farmer.name : this.unknownFarmer(id));
      }
      const refusals = await this.grns.findLocalRefusals();
      this.lines.set(
        waiting.map((grn) => {
          const crop = crops.find((c) => String(c.id) === String(grn.cropId ?? ''));
          const unit = crop?.unit?.name;
          return {
            grn,
            farmer: names.get(String(grn.farmerId ?? '')) ?? this.unknownFarmer(''),
            crop: crop?.name ?? this.language.t('offline.cropNotHere'),
            quantity: grn.quantity === undefined ? '' : `${grn.quantity}${unit ? ` ${unit}` : ''}`,
            date: displayDate(grn.receivedDate ?? grn.createdAt) || (grn.receivedDate ?? grn.createdAt ?? ''),
            refusal: refusalOf(refusals, grn.grnNo),
          };
        }),
      );
    } catch (error) {
      this.log.error('reading the waiting GRNs failed:', error);
      this.failure.set(failureReason(error));
    }
  }

  private unknownFarmer(id: string): string {
    return id ? this.language.t('grns.farmerNotHere', { id }) : this.language.t('offline.noFarmer');
  }
}

/** The server's reason for refusing the GRN, in the words of the form; undefined when it was not refused. */
function refusalOf(refusals: ReadonlyMap<string, string>, grnNo: string | undefined): string | undefined {
  const reason = grnNo === undefined ? undefined : refusals.get(String(grnNo));
  return reason === undefined ? undefined : clerkReason(reason);
}

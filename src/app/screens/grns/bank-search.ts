import { TranslatePipe } from '../../services/language';
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons/components';
import { close } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { Bank } from '../../services/models';
import { BankService } from '../../storage/bank-service';

/** The banks whose name contains the key, case aside, in list order; all of them for an empty key. */
export function filterBanks(banks: readonly Bank[], key: string | null | undefined): Bank[] {
  if (!key) return [...banks];
  const needle = key.toLowerCase();
  return banks.filter((bank) => typeof bank.name === 'string' && bank.name.toLowerCase().includes(needle));
}

/** Modal bank picker: closes with the tapped bank, or without a result. */
@Component({
  selector: 'app-bank-search',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'grns.selectBank' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" [attr.aria-label]="'common.close' | translate" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          [attr.placeholder]="'grns.bankNamePlaceholder' | translate"
          enterkeyhint="search"
          [value]="searchKey()"
          (ionInput)="onSearch($event.detail.value)"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (bank of shown(); track $index) {
          <ion-item button (click)="select(bank)">
            <ion-label class="ion-text-wrap">{{ bank.name }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class BankSearch implements OnInit {
  private readonly banks = inject(BankService);
  /** The dialog element this picker is shown in. */
  private readonly dialog = inject(IonModalToken);
  private readonly log = inject(DebugLog);

  /** Every bank of the store. */
  protected readonly all = signal<Bank[]>([]);
  /** The banks the list shows. */
  protected readonly shown = signal<Bank[]>([]);
  /** The filter text. */
  protected readonly searchKey = signal('');

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Fetches the full list; a missing answer counts as no banks. */
  async load(): Promise<void> {
    try {
      const banks = (await this.banks.findAll()) ?? [];
      this.all.set(banks);
      this.shown.set(filterBanks(banks, this.searchKey()));
    } catch (error: unknown) {
      this.log.error('bank list failed', error);
    }
  }

  /** Filters the list by the typed text. */
  onSearch(key: string | null | undefined): void {
    this.searchKey.set(key ?? '');
    this.shown.set(filterBanks(this.all(), key));
  }

  /** Closes the dialog with the tapped bank. */
  select(bank: Bank): void {
    void this.dialog.dismiss(bank);
  }

  /** Closes the dialog without a result. */
  dismiss(): void {
    void this.dialog.dismiss();
  }
}

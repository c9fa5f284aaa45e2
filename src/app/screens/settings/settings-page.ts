import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ToggleChangeEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '../../services/language';
import { LanguageChoice } from '../../widgets/language-choice';
import { HOME_ROUTE } from '../../shell/route-paths';
import { Center, Crop } from '../../services/models';
import { OfflineLogin, RememberedClerk } from '../../services/offline-login';
import { UserData } from '../../services/user-data';
import { ToggleOffline } from '../../shell/toggle-offline';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { DebugLog } from '../../platform/debug-log';
import { EmptyTableHint } from '../../widgets/empty-table-hint';
import { offeredList } from '../../widgets/offered-list';
import { OfflineLabel } from '../../widgets/offline-label';

/** The pickers' current values: ids of the chosen center and crop. */
export interface SettingsData {
  defaultCenter?: number;
  defaultCrop?: number;
}

/**
 * The settings screen: offline mode, automatic upload, the default center and crop of new GRNs, and offline login
 * with the clerks it remembers here; each change is saved at once.
 */
@Component({
  selector: 'app-settings',
  imports: [
    EmptyTableHint,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
    LanguageChoice,
    OfflineLabel,
    ToggleOffline,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
})
export class SettingsPage {
  private readonly userData = inject(UserData);
  private readonly centerService = inject(CenterService);
  private readonly cropService = inject(CropService);
  private readonly offlineLogin = inject(OfflineLogin);
  private readonly log = inject(DebugLog);

  protected readonly homeRoute = HOME_ROUTE;

  /** The centers offered by "Default Center". */
  protected readonly centerList = offeredList<Center>(() => this.centerService.findAll());
  /** The crops offered by "Default Crop". */
  protected readonly cropList = offeredList<Crop>(() => this.cropService.findAll());
  /** The pickers' current values. */
  readonly data = signal<SettingsData>({});

  /** The waiting GRNs go up on their own; off unless the clerk turned it on. */
  protected readonly autoUpload = computed(() => this.userData.config().autoUpload === true);
  /** Clerks who logged in here with the server may log in again without a connection; on unless turned off. */
  protected readonly offlineLoginOn = this.offlineLogin.enabled;
  /** The clerks remembered here for logging in without a connection. */
  protected readonly rememberedClerks = this.offlineLogin.clerks;

  /** Fetches both lists on every entry, then shows the stored defaults; reads the remembered clerks afresh. */
  async ionViewWillEnter(): Promise<void> {
    void this.loadRememberedClerks();
    const [centers, crops] = await Promise.allSettled([this.loadCenters(), this.loadCrops()]);
    if (centers.status === 'rejected' || crops.status === 'rejected') return;
    const config = this.userData.config();
    this.data.set({ defaultCenter: config.defaultCenter, defaultCrop: config.defaultCrop });
  }

  /** Fetches the centers that "Default Center" offers; fails as the store failed, keeping those offered. */
  loadCenters(): Promise<void> {
    return this.centerList.load();
  }

  /** Fetches the crops that "Default Crop" offers; fails as the store failed, keeping those offered. */
  loadCrops(): Promise<void> {
    return this.cropList.load();
  }

  /** Takes the automatic upload switch into the configuration and persists it. */
  protected onChangeAutoUpload(event: CustomEvent<ToggleChangeEventDetail>): void {
    const on = event.detail.checked;
    this.userData.config.update((c) => ({ ...c, autoUpload: on }));
    this.userData.setConfig();
  }

  /** Takes the offline login switch into the configuration and persists it; turned off, it forgets every clerk. */
  protected async onChangeOfflineLogin(event: CustomEvent<ToggleChangeEventDetail>): Promise<void> {
    const on = event.detail.checked;
    this.userData.config.update((c) => ({ ...c, offlineLogin: on }));
    this.userData.setConfig();
    if (!on) await this.offlineLogin.forgetAll().catch((error: unknown) => this.log.error('could not forget:', error));
  }

  /** Forgets one clerk: the next login of that clerk without a connection finds nothing kept. */
  protected async forget(clerk: RememberedClerk): Promise<void> {
    await this.offlineLogin.forget(clerk).catch((error: unknown) => this.log.error('could not forget:', error));
  }

  /** The day a remembered clerk's login stops opening, as YYYY-MM-DD (UTC). */
  protected keptUntil(clerk: RememberedClerk): string {
    return new Date(clerk.expiresAt * 1000).toISOString().slice(0, 10);
  }

  private async loadRememberedClerks(): Promise<void> {
    await this.offlineLogin.load().catch((error: unknown) => this.log.error('could not read the kept logins:', error));
  }

  /** Stores the picked center as the default and persists the configuration. */
  onChangeCenter(id: number | undefined): void {
    this.data.update((d) => ({ ...d, defaultCenter: id }));
    this.userData.config.update((c) => ({ ...c, defaultCenter: id }));
    this.userData.setConfig();
  }

  /** Stores the picked crop as the default and persists the configuration. */
  onChangeCrop(id: number | undefined): void {
    this.data.update((d) => ({ ...d, defaultCrop: id }));
    this.userData.config.update((c) => ({ ...c, defaultCrop: id }));
    this.userData.setConfig();
  }
}

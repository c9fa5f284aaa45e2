import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HOME_ROUTE } from '../../services/build-constants';
import { Center, Crop } from '../../services/models';
import { UserData } from '../../services/user-data';
import { ToggleOffline } from '../../shell/toggle-offline';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { OfflineLabel } from '../../widgets/offline-label';

/** The pickers' current values: ids of the chosen center and crop. */
export interface SettingsData {
  defaultCenter?: number;
  defaultCrop?: number;
}

/** The settings screen: offline mode and the default center and crop of new GRNs, each saved at once. */
@Component({
  selector: 'app-settings',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    OfflineLabel,
    ToggleOffline,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="homeRoute"></ion-back-button>
        </ion-buttons>
        <ion-title>Settings</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <offline-label></offline-label>
      <toggle-offline></toggle-offline>
      <ion-list>
        <ion-item>
          <ion-select
            label="Default Center"
            labelPlacement="stacked"
            placeholder="Select Center"
            interface="action-sheet"
            [value]="data().defaultCenter"
            (ionChange)="onChangeCenter($event.detail.value)"
          >
            @for (center of centers(); track center.id) {
              <ion-select-option [value]="center.id">{{ center.name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-select
            label="Default Crop"
            labelPlacement="stacked"
            placeholder="Select Crop"
            interface="action-sheet"
            [value]="data().defaultCrop"
            (ionChange)="onChangeCrop($event.detail.value)"
          >
            @for (crop of crops(); track crop.id) {
              <ion-select-option [value]="crop.id">{{ crop.name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly userData = inject(UserData);
  private readonly centerService = inject(CenterService);
  private readonly cropService = inject(CropService);

  protected readonly homeRoute = HOME_ROUTE;

  /** The centers offered by "Default Center". */
  readonly centers = signal<Center[]>([]);
  /** The crops offered by "Default Crop". */
  readonly crops = signal<Crop[]>([]);
  /** The pickers' current values. */
  readonly data = signal<SettingsData>({});

  /** Fetches both lists on every entry, then shows the stored defaults. */
  async ionViewWillEnter(): Promise<void> {
    const [centers, crops] = await Promise.allSettled([this.loadCenters(), this.loadCrops()]);
    if (centers.status === 'rejected' || crops.status === 'rejected') return;
    const config = this.userData.config();
    this.data.set({ defaultCenter: config.defaultCenter, defaultCrop: config.defaultCrop });
  }

  /** Fetches the centers and offers them as soon as they arrive. */
  async loadCenters(): Promise<void> {
    const list = await this.centerService.findAll();
    this.centers.set(Array.isArray(list) ? list : []);
  }

  /** Fetches the crops and offers them as soon as they arrive. */
  async loadCrops(): Promise<void> {
    const list = await this.cropService.findAll();
    this.crops.set(Array.isArray(list) ? list : []);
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

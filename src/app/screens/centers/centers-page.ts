/*
 * Lists the centers by name and complete name under a toolbar with a back button. Entering the
 * page starts a fetch through the list step, which wraps the store's lookup and holds both the
 * rows and the loading state. The template reads those two from the step, so the component keeps
 * no copy of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../services/language';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HOME_ROUTE } from '../../shell/route-paths';
import { Center } from '../../services/models';
import { CenterService } from '../../storage/center-service';
import { listStep } from '../../widgets/list-step';
import { Loading } from '../../widgets/loading';

/** The collection centers, from the server online and from the local table offline. */
@Component({
  selector: 'app-centers',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    Loading,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="homeRoute"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ 'screens.centers' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="ion-text-center"><loading [isloading]="list.loading()" size="small"></loading></div>
      <ion-list>
        @for (center of list.items(); track $index) {
          <ion-item>
            <ion-label>
              <h2>{{ center.name }}</h2>
              <p>{{ center.complete_name }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class CentersPage {
  private readonly store = inject(CenterService);

  /**
   * Where the back button leads when there is no earlier page in the navigation stack, as after
   * opening this page directly by its URL. It is a field because a template reaches only members
   * of its class, not imported constants.
   */
  protected readonly homeRoute = HOME_ROUTE;
  /** The list shown and its spinner. */
  protected readonly list = listStep<Center>(() => this.store.findAll());

  /**
   * Ionic calls this before each showing of the page, also on return to an instance it kept in the
   * stack, where ngOnInit would not run again. Fetching here therefore refreshes the list on every
   * visit.
   */
  ionViewWillEnter(): Promise<void> {
    return this.find();
  }

  /** Fetches the centers and shows them; a failure, or an answer without a list, keeps what was shown. */
  find(): Promise<void> {
    return this.list.find();
  }
}

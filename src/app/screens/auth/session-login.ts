import { TranslatePipe } from '../../services/language';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ServerSession } from '../../services/server-session';
import { LoginForm } from './login-form';

/**
 * The login over the current screen, for a clerk whose session the server has ended: the screen below and the
 * waiting GRNs stay as they are, and the dialog closes once the clerk is logged in again.
 */
@Component({
  selector: 'session-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar, LoginForm, TranslatePipe],
  template: `
    <ion-modal
      [attr.aria-label]="'auth.again' | translate"
      [isOpen]="session.loginAsked()"
      (didDismiss)="session.loginClosed()"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>{{ 'auth.again' | translate }}</ion-title>
            <ion-buttons slot="end">
              <ion-button (click)="session.loginClosed()">{{ 'common.cancel' | translate }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <p class="session-login-intro">{{ 'auth.againIntro' | translate }}</p>
          <login [renewal]="true" />
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .session-login-intro {
      margin: 8px;
    }
  `,
})
export class SessionLogin {
  protected readonly session = inject(ServerSession);
}

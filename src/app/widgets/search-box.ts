import { TranslatePipe } from '../services/language';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { Loading } from './loading';
import { OfflineLabel } from './offline-label';
import type { SearchStep } from './search-step';

/**
 * The face of a search by one field: the offline label, a heading, the field, and the button, or the spinner
 * while a slow search runs. The keyboard's enter key searches as the button does.
 */
@Component({
  selector: 'search-box',
  imports: [IonButton, IonSearchbar, IonText, Loading, OfflineLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <offline-label></offline-label>
    <ion-text
      ><h5 class="heading">{{ heading() }}</h5></ion-text
    >
    <ion-searchbar
      [placeholder]="placeholder()"
      enterkeyhint="search"
      [type]="type()"
      [inputmode]="inputmode()"
      [value]="step().text()"
      (ionInput)="step().setText($event.detail.value)"
      (keydown.enter)="step().find()"
    ></ion-searchbar>
    @if (step().askForText()) {
      <ion-text color="danger"
        ><p class="ask" role="alert">{{ askText() }}</p></ion-text
      >
    }
    <loading [isloading]="step().showsSpinner()" size="small"></loading>
    <!--
      Kept, and hidden while the spinner shows: no button is built again for each search. Pressing it leaves
      the focus (and a phone's keyboard) in the field, for a number to correct, instead of redrawing the field
      unfocused before the search has even started.
    -->
    <ion-button
      expand="block"
      color="primary"
      [hidden]="step().showsSpinner()"
      (mousedown)="$event.preventDefault()"
      (click)="step().find()"
      >{{ 'common.search' | translate }}</ion-button
    >
  `,
  styles: `
    :host {
      display: contents;
    }
    .heading {
      margin: 8px 12px;
    }
    .ask {
      margin: 0 12px 8px;
    }
    /* Ionic's own display rule for its button would otherwise win over the hidden attribute. */
    ion-button[hidden] {
      display: none;
    }
  `,
})
export class SearchBox {
  /** The heading above the field. */
  readonly heading = input.required<string>();
  /** The field's placeholder. */
  readonly placeholder = input.required<string>();
  /** What to say when Search is pressed with an empty field. */
  readonly askText = input.required<string>();
  /** The kind of text the field takes; "tel" brings up the phone keyboard. */
  readonly type = input<'search' | 'tel'>('search');
  /** The keyboard the field asks for. */
  readonly inputmode = input<'tel' | undefined>(undefined);
  /** The search this box shows and drives. */
  readonly step = input.required<SearchStep<object>>();
}

import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

/** A count, or null once reading it failed (shown as "?", never as 0, which would say there is none). */
export type Figure = number | null;

/** One figure of a card: the count in large type, with its caption under it. */
export interface CardFigure {
  count: Figure;
  caption: string;
}

/**
 * A card of counts: its heading centred above its figures side by side; what the card holds besides (its
 * buttons, notes) goes inside it, under the figures.
 */
@Component({
  selector: 'count-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCol, IonGrid, IonRow],
  template: `
    <ion-card>
      <ion-card-header>
        <ion-card-title>{{ heading() }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-grid>
          <ion-row>
            @for (figure of figures(); track $index) {
              <ion-col class="figure">
                <span class="number">{{ figure.count === null ? '?' : figure.count }}</span>
                <span class="caption">{{ figure.caption }}</span>
              </ion-col>
            }
          </ion-row>
        </ion-grid>
        <ng-content />
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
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
  `,
})
export class CountCard {
  /** The card's title. */
  readonly heading = input.required<string>();
  /** The figures, left to right. */
  readonly figures = input<readonly CardFigure[]>([]);
}

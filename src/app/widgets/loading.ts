import { TranslatePipe } from '../services/language';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Spinner sizes: edge length and stroke width, in pixels. */
const SIZES = {
  large: { edge: 50, stroke: 3 },
  small: { edge: 20, stroke: 2 },
} as const;

/** A spinner shown while a screen waits for data; takes no room otherwise. */
@Component({
  selector: 'loading',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isloading()) {
      <div class="loading" role="progressbar" [attr.aria-label]="'common.loading' | translate">
        <span
          class="spinner"
          [style.width.px]="dimensions().edge"
          [style.height.px]="dimensions().edge"
          [style.border-width.px]="dimensions().stroke"
        ></span>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .loading {
      display: flex;
      justify-content: center;
      padding: 8px 0;
    }
    .spinner {
      box-sizing: border-box;
      display: block;
      border-style: solid;
      border-color: var(--ion-color-primary, #3880ff);
      border-top-color: transparent;
      border-radius: 50%;
      animation: loading-spin 0.8s linear infinite;
    }
    @keyframes loading-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class Loading {
  /** The spinner is shown only while true. */
  readonly isloading = input(false);
  /** "large" (50 × 50 px, 3 px stroke) or "small" (20 × 20 px, 2 px stroke). */
  readonly size = input<'large' | 'small'>('large');

  protected readonly dimensions = computed(() => SIZES[this.size()] ?? SIZES.large);
}

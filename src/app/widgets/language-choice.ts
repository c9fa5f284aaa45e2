/*
 * Draws a button for each entry of the language list and passes a press on to the language
 * service. The component keeps no selection of its own: the pressed look follows what the service
 * reports as current, so the two cannot drift apart. A failed switch ends in the debug log.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../services/language';
import { DebugLog } from '../platform/debug-log';
import { APP_LANGUAGES, AppLanguage, Language } from '../services/language';

/**
 * The language choice: one button per language, each named in its own language, the one shown pressed. A press
 * switches the whole app at once, keeping what the screen holds, and keeps the choice with the configuration.
 */
@Component({
  selector: 'language-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="language-choice" role="group" [attr.aria-label]="'language.label' | translate">
      <span class="language-label" aria-hidden="true">{{ 'language.label' | translate }}</span>
      @for (code of languages; track code) {
        <button
          type="button"
          class="language-option"
          [attr.lang]="code"
          [attr.aria-pressed]="language.current() === code"
          (click)="choose(code)"
        >
          {{ 'language.' + code | translate }}
        </button>
      }
    </div>
  `,
  styles: `
    .language-choice {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: flex-end;
      gap: 8px;
      padding: 4px 8px;
    }
    .language-label {
      margin-right: auto;
      color: var(--ion-color-medium-shade, #636469);
    }
    .language-option {
      min-height: 40px;
      padding: 6px 14px;
      border-radius: 20px;
      border: 1px solid var(--ion-color-primary, #3880ff);
      background: transparent;
      color: var(--ion-color-primary-shade, #3171e0);
      font: inherit;
      cursor: pointer;
    }
    .language-option[aria-pressed='true'] {
      background: var(--ion-color-primary, #3880ff);
      color: var(--ion-color-primary-contrast, #fff);
      font-weight: 600;
    }
  `,
})
export class LanguageChoice {
  /**
   * Protected rather than private because the template reads `current()` from it, and Angular
   * templates cannot reach private members.
   */
  protected readonly language = inject(Language);
  private readonly log = inject(DebugLog);
  /**
   * Each code is the loop's track key, so it must be unique, and also the button's `lang` and the
   * end of its text key: a code `xx` needs a text `language.xx`.
   */
  protected readonly languages = APP_LANGUAGES;

  protected choose(code: AppLanguage): void {
    // Nothing awaits this promise, so the catch is what keeps a rejection from going unhandled.
    this.language.choose(code).catch((error: unknown) => this.log.error('could not switch the language:', error));
  }
}

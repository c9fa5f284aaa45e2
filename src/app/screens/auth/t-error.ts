import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Validation messages sent back by the server, one per line, in the error colour. */
@Component({
  selector: 't-error',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (text of error() ?? []; track $index) {
      <div class="t-error" [class.t-error-server]="type() === 'server'">{{ ' ' + text + ' ' }}</div>
    }
  `,
  styles: `
    .t-error {
      color: var(--ion-color-danger, #eb445a);
      font-size: 0.85rem;
      padding: 2px 16px;
      white-space: pre-wrap;
    }
  `,
})
export class TError {
  /** The messages; nothing is shown when absent or empty. */
  readonly error = input<readonly string[] | undefined>(undefined);
  /** Where the messages come from; "server" for the server's answers. */
  readonly type = input<string>('');
}

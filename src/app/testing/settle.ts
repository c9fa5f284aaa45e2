import type { ComponentFixture } from '@angular/core/testing';

/**
 * Lets the work started so far run to its end: promises, then one turn of timers; with a fixture it
 * also waits for the component to be stable and redraws it.
 */
export async function settle(fixture?: ComponentFixture<unknown>): Promise<void> {
  await fixture?.whenStable();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (!fixture) return;
  await fixture.whenStable();
  fixture.detectChanges();
}

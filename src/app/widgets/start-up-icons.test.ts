/*
 * Checks the icon data exported by start-up-icons against the ionicons package itself.
 */
import { describe, expect, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import * as startUp from './start-up-icons';

describe('start-up icons', () => {
  it('are the ionicons of the same names, word for word, so that an update of ionicons is not missed', () => {
    const icons: Record<string, string> = ionicons;
    // A name that ionicons lacks gives undefined and fails too; the message names the icon.
    for (const [name, data] of Object.entries(startUp)) expect(data, name).toBe(icons[name]);
  });
});

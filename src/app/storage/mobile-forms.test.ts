import { describe, expect, it } from 'vitest';

import { otherMobileForms } from './mobile-forms';

describe('otherMobileForms', () => {
  it.each([
    ['0782835734', ['782835734', '+255782835734', '255782835734']],
    ['782835734', ['0782835734', '+255782835734', '255782835734']],
    ['+255782835734', ['0782835734', '782835734', '255782835734']],
    ['255782835734', ['0782835734', '782835734', '+255782835734']],
    // Blanks and marks between the digits, as numbers are written on paper and in phone books.
    [' 0782835734', ['0782835734', '782835734', '+255782835734', '255782835734']],
    ['0782 835 734', ['0782835734', '782835734', '+255782835734', '255782835734']],
    ['+255 (782) 835-734', ['0782835734', '782835734', '+255782835734', '255782835734']],
    // A national number that itself begins with the digits of the country code.
    ['255123456', ['0255123456', '+255255123456', '255255123456']],
  ])('%j is also written %j', (typed, forms) => {
    expect(otherMobileForms(typed)).toEqual(forms);
  });

  it.each([
    ['too few digits', '078283573'],
    ['too many digits', '07828357345'],
    ['a leading 0 after the country code', '+2550782835734'],
    ['two leading zeros', '00782835734'],
    ['another country code', '+254782835734'],
    ['a letter in it', '07828A5734'],
    ['nothing', ''],
  ])('gives no forms for %s', (_case, typed) => {
    expect(otherMobileForms(typed)).toEqual([]);
  });
});

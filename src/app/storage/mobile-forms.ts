/** A Tanzanian mobile number's nine digits after the country code (or the leading 0): a first digit of 1-9. */
const NATIONAL = /^[1-9]\d{8}$/;
/** The marks people put between the digits of a number: blanks, dashes, dots and brackets. */
const SEPARATORS = /[\s\-.()]/g;

/**
 * The other common ways of writing the same Tanzanian mobile number as the one typed, most common first:
 * with the leading 0 ("0782835734"), without it ("782835734"), with "+255" and with "255". Empty when the
 * text is not such a number. The typed text itself is never among them: the exact match is asked first.
 */
export function otherMobileForms(typed: string): string[] {
  const compact = typed.trim().replace(SEPARATORS, '');
  const national = nationalDigits(compact);
  if (national === undefined) return [];
  const forms = [`0${national}`, national, `+255${national}`, `255${national}`];
  return forms.filter((form) => form !== typed);
}

/** The nine national digits of a compact number in one of the four forms; undefined for anything else. */
function nationalDigits(compact: string): string | undefined {
  for (const prefix of ['+255', '255', '0', '']) {
    if (!compact.startsWith(prefix)) continue;
    const rest = compact.slice(prefix.length);
    if (NATIONAL.test(rest)) return rest;
  }
  return undefined;
}

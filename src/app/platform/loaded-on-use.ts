/**
 * A part the app loads with its first use, for the parts only one platform needs: the phone's plugins stay out
 * of the browser's start-up files. `loaded()` gives the part itself, loaded once; a failed load is tried again
 * at the next use.
 */
export class LoadedOnUse<T> {
  private part?: Promise<T>;

  constructor(private readonly load: () => Promise<T>) {}

  loaded(): Promise<T> {
    this.part ??= this.load().catch((error: unknown) => {
      this.part = undefined;
      throw error;
    });
    return this.part;
  }
}

/** An answer that the test releases (or fails) when it wants. */
export class Pending<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** The notices a screen showed, by their texts. */
export class FakeNotices {
  texts: string[] = [];
  toast(text: string): void {
    this.texts.push(text);
  }
}

/**
 * A list store as the screens see it: `findAll` gives what `answer` gives, or, without one, an answer held in
 * `calls` until the test releases it; no record is found locally.
 */
export class FakeListStore<T> {
  readonly calls: Pending<T[] | undefined>[] = [];
  constructor(public answer?: () => Promise<T[] | undefined>) {}
  findAll(): Promise<T[] | undefined> {
    if (this.answer) return this.answer();
    const call = new Pending<T[] | undefined>();
    this.calls.push(call);
    return call.promise;
  }
  findLocalById(): Promise<Record<string, never>> {
    return Promise.resolve({});
  }
}

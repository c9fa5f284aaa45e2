/** A catalogue of the app's texts: groups of keys down to the texts themselves. */
export interface Catalogue {
  readonly [key: string]: string | Catalogue;
}

/** A catalogue with exactly the keys of `T`, each text free: what every other language's catalogue must be. */
export type SameKeys<T> = { readonly [K in keyof T]: T[K] extends string ? string : SameKeys<T[K]> };

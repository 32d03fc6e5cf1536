/** The keys of `T` whose value may be none (null). */
type NullableKey<T> = { [K in keyof T]: null extends T[K] ? K : never }[keyof T];

/** What a model is built from: the fields that always have a value, and any of the others. */
export type InitOf<T> = Omit<T, NullableKey<T>> & Partial<Pick<T, NullableKey<T>>>;

type Constructor<T> = new () => T;

/**
 * A base class whose instances hold the fields `keys` names, taken from the constructor's
 * argument (a field left out is none, null). A model extends it so that its fields are
 * listed once, in its schema, and not declared, assigned and copied again in the class.
 */
export function holdingFields<Fields extends object, Base extends object = object>(
  keys: readonly (keyof Fields)[],
  base?: Constructor<Base>,
): new (
  init: InitOf<Fields>,
) => Base & Fields {
  const Parent = (base ?? Object) as Constructor<object>;
  class Holder extends Parent {
    constructor(init: InitOf<Fields>) {
      super();
      const source = init as Partial<Fields>;
      const target = this as unknown as Record<keyof Fields, unknown>;
      for (const key of keys) target[key] = source[key] ?? null;
    }
  }
  return Holder as unknown as new (
    init: InitOf<Fields>,
  ) => Base & Fields;
}

/** The fields `keys` names of a model, as a plain object: what its schema encodes. */
export function fieldsOf<Fields extends object>(
  model: Fields,
  keys: readonly (keyof Fields)[],
): Fields {
  return Object.fromEntries(keys.map((key) => [key, model[key]])) as Fields;
}

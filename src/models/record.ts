/**
 * Bases for records whose fields are written once, in a `…Fields` interface:
 * the class extends `frozenRecord<F>()` and gets one readonly field per member
 * of `F`, set from one object of named fields. Subclasses add `fromJson`,
 * getters and methods, and declare no fields of their own (a declared field
 * would be reset after the base constructor has run).
 */

// Only ever extended: the subclasses bring the methods.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
class FrozenRecord {
  constructor(fields: object) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

// eslint-disable-next-line @typescript-eslint/no-extraneous-class
class EditableRecord {
  constructor(fields: object) {
    Object.assign(this, fields);
  }
}

/** A frozen record: fields readonly and the instance frozen once built. */
export function frozenRecord<F extends object>(): new (fields: F) => Readonly<F> {
  return FrozenRecord as new (fields: F) => Readonly<F>;
}

/** A record the editors change in place: only the fields `M` are writable, and it is not frozen. */
export function editableRecord<F extends object, M extends keyof F>(): new (fields: F) => Readonly<Omit<F, M>> & { -readonly [K in M]: F[K] } {
  return EditableRecord as new (fields: F) => Readonly<Omit<F, M>> & { -readonly [K in M]: F[K] };
}

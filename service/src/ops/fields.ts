import { hasForbiddenControls } from '../input';

/**
 * The fields of one request, read the way every operation reads them: a missing field is
 * "", and of a repeated field only the first value counts.
 */
export class FormFields {
  private constructor(private readonly values: ReadonlyMap<string, string>) {}

  static parse(body: string): FormFields {
    const values = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(body)) {
      if (!values.has(name)) values.set(name, value);
    }
    return new FormFields(values);
  }

  static of(record: Readonly<Record<string, string>>): FormFields {
    return new FormFields(new Map(Object.entries(record)));
  }

  static empty(): FormFields {
    return new FormFields(new Map());
  }

  get(name: string): string {
    return this.values.get(name) ?? '';
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** Whether any name or value holds a control character that no field may hold. */
  hasForbiddenControls(): boolean {
    for (const [name, value] of this.values) if (hasForbiddenControls(name) || hasForbiddenControls(value)) return true;
    return false;
  }

  /** Every field sent, as its own property (a field named "__proto__" included). */
  record(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

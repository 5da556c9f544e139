// Navigation parameters are named texts. An empty value reads as absent, and an absent value
// is passed on as an empty one, so a screen never has to tell the two apart.

export type Params = Readonly<Record<string, string>>;

/** The parameter's text, or undefined when it was not carried or carried empty. */
export function urlParam(params: Params, name: string): string | undefined {
  const value = Object.hasOwn(params, name) ? params[name] : undefined;
  return value === undefined || value === '' ? undefined : value;
}

/** The presence test: true when the value is not absent ("0" passes). */
export function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The positive-number test: the value read as a decimal number is greater than 0. */
export function positive(value: string | undefined): boolean {
  return value !== undefined && DECIMAL.test(value) && Number.parseFloat(value) > 0;
}

/** Builds parameters to pass on: absent values become empty texts. */
export function passOn(values: Readonly<Record<string, string | undefined>>): Params {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) out[k] = v ?? '';
  return out;
}

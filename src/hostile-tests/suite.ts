import { describe, it } from 'vitest';
import { cases } from './cases';
import { isList, type Row, runCase } from './harness';

/** Each request of `rows` against each hostile reply (the list cases only for list requests). */
export function hostileSuite(rows: readonly Row[]): void {
  describe.each(rows.map((row) => ({ ...row, label: `${row.screen} ${row.name}` })))('$label', (row) => {
    it.each(cases.filter((k) => !k.lists || isList(row.name)).map((k) => ({ ...k, label: k.name })))(
      '$label',
      (kase) => runCase(row, kase),
      60_000,
    );
  });
}

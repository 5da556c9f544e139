/*
 * Registers one describe block per catalogue row and one test per case, leaving out list-only
 * cases when `isList` rejects the row's request name.
 */
import { describe, it } from 'vitest';
import { cases } from './cases';
import { isList, runCase } from './harness';
import { catalogueRows } from './rows';

// Each request of these screens against each hostile reply.
describe.each(catalogueRows.map((row) => ({ ...row, label: `${row.screen} ${row.name}` })))(
  '$label',
  (row) => {
    it.each(cases.filter((k) => !k.lists || isList(row.name)).map((k) => ({ ...k, label: k.name })))(
      '$label',
      (kase) => runCase(row, kase),
      60_000,
    );
  },
);

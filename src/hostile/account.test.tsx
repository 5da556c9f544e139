import { describe, it } from 'vitest';
import { cases } from './cases';
import { isList, runCase } from './harness';
import { accountRows } from './rows';

// Each request of these screens against each hostile reply.
describe.each(accountRows.map((row) => ({ ...row, label: `${row.screen} ${row.name}` })))('$label', (row) => {
  it.each(cases.filter((k) => !k.lists || isList(row.name)).map((k) => ({ ...k, label: k.name })))(
    '$label',
    (kase) => runCase(row, kase),
    60_000,
  );
});

/*
 * Fails when an endpoint has no row in the hostile table, or a row names a request the map lacks.
 */
import { expect, it } from 'vitest';
import { endpoints } from '../api/endpoints';
import { accountRows, catalogueRows, finderRowsAll, orderRows } from './rows';

const rows = [...accountRows, ...catalogueRows, ...orderRows, ...finderRowsAll];

it('the hostile table covers every request of the endpoint map', () => {
  expect(new Set(rows.map((r) => r.name))).toEqual(new Set(Object.keys(endpoints)));
});

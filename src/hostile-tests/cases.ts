/*
 * Supplies the table of bad replies that `runCase` sends, one at a time, to the request under
 * test. A case's `make` gets the request's sound sample and its row and returns the reply to
 * deliver. Cases marked `failed` must leave the screen as it was, or show the row's own failure
 * text; the others may be drawn, but the page must pass its checks and stay usable. Many go
 * through `everyField`, which spoils the values and keeps the outer shape, so the damage gets as
 * far as the fields.
 */
import { CANARY, type Case, type Reply } from './harness';

// The hostile replies, each built from what a sound backend would have sent.

const json = (value: unknown): Reply => ({ kind: 'json', value });

/** The reply with every field of every record replaced. */
function everyField(
  sample: unknown,
  replace: (value: unknown, key: string, index: number) => unknown,
): unknown {
  // Runs on across the records and does not restart, so rotating values shift: with four fields
  // per record and three values, the second record starts at 4 % 3 = 1.
  let index = 0;
  const record = (r: unknown) =>
    Object.fromEntries(
      Object.entries(r as Record<string, unknown>).map(([k, v]) => [k, replace(v, k, index++)]),
    );
  return Array.isArray(sample) ? sample.map(record) : record(sample);
}

/**
 * `data-hostile` lets the page check find any of these that became an element, and the canary
 * shows whether its script ran.
 */
export const MARKUP = [
  `<img src=x data-hostile onerror="${CANARY}">`,
  `<script data-hostile>${CANARY}</script>`,
  `<iframe data-hostile src="javascript:${CANARY}"></iframe>`,
  `"><svg data-hostile onload="${CANARY}"></svg>`,
];

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  `<body><h1>Bad Gateway</h1><img src=x data-hostile onerror="${CANARY}"></body></html>`;

/**
 * 34,134 repeats of three characters, 102,402 in all.
 */
const LONG = 'Ab '.repeat(Math.ceil((100 * 1024) / 3));

export const cases: readonly Case[] = [
  { name: 'not JSON', failed: true, make: () => ({ kind: 'raw', body: '{"stat":1,"msg":"cut off' }) },
  { name: 'an HTML error page', failed: true, make: () => ({ kind: 'raw', body: HTML_PAGE }) },
  {
    name: 'HTTP 500 with a sound body',
    failed: true,
    // The body would parse well, so only the status code marks the failure.
    make: (sample) => ({ kind: 'status', code: 500, body: JSON.stringify(sample) }),
  },
  {
    name: 'a list for a record and a record for a list',
    failed: true,
    // An empty list has no first record, so an empty object stands in for it.
    make: (sample) => json(Array.isArray(sample) ? (sample[0] ?? {}) : [sample]),
  },
  { name: 'fields as objects', make: (s) => json(everyField(s, (v) => ({ value: v, length: 3 }))) },
  { name: 'fields as null', make: (s) => json(everyField(s, () => null)) },
  { name: 'fields as arrays', make: (s) => json(everyField(s, (v) => [v, v])) },
  { name: 'fields as booleans', make: (s) => json(everyField(s, (_v, _k, i) => i % 2 === 0)) },
  { name: 'fields as odd numbers', make: (s) => json(everyField(s, (_v, _k, i) => [-1, 1e21, 0.5][i % 3])) },
  { name: 'missing fields', make: (s) => json(Array.isArray(s) ? s.map(() => ({})) : {}) },
  {
    name: 'many records',
    lists: true,
    make: (s, row) => {
      const list = s as Record<string, unknown>[];
      const count = row.many ?? 300;
      // Repeats the sample records in turn and gives each copy its own `id`: with two samples, the
      // third record copies the first and gets "3".
      return json(Array.from({ length: count }, (_, i) => ({ ...list[i % list.length], id: String(i + 1) })));
    },
  },
  { name: '100 KB texts', make: (s) => json(everyField(s, () => LONG)) },
  {
    name: 'markup in every field',
    make: (s) => json(everyField(s, (_v, _k, i) => MARKUP[i % MARKUP.length])),
  },
  { name: 'javascript: addresses', make: (s) => json(everyField(s, () => `javascript:${CANARY}`)) },
  {
    name: 'data: addresses',
    make: (s) => json(everyField(s, () => `data:image/svg+xml,<svg onload="${CANARY}"/>`)),
  },
  {
    name: 'telephone numbers with letters and ;',
    // The last text holds no digit at all, and the page check refuses a `tel:` link without
    // digits.
    make: (s) =>
      json(everyField(s, (_v, _k, i) => ['+91 98ab;76 54;ext=3210', 'call;+1-800-FLOWERS', ';;'][i % 3])),
  },
];

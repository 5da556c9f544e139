// The endpoints under load, one row each, and a first call of each read row, which gives its
// records and length and turns a row that does not answer 200 into its reason.
import { call, type Target, target } from './load.ts';
import type { Account, Seeded } from './seed.ts';

export interface Row {
  what: string;
  t: Target | null;
  why?: string;
  records?: number;
  bytes?: number;
  /** For a row that asks for compression: the encoding and length sent. */
  packed?: { encoding: string; sent: number };
}

/**
 * The read row with the longest reply as sent uncompressed. A long reply costs its sending
 * whatever makes it, so it is also compared with a bare route sending as much (from
 * SIZED_FROM bytes, where the sending begins to count).
 */
export function longestRead(rows: readonly Row[]): (Row & { bytes: number }) | undefined {
  return rows
    .filter(
      (r): r is Row & { bytes: number } =>
        r.t !== null && r.bytes !== undefined && !r.packed && !r.what.startsWith('booking.php'),
    )
    .sort((a, b) => b.bytes - a.bytes)[0];
}
export const SIZED_FROM = 16 * 1024;

/** What the app's WebView sends with every request (Chrome, over https). */
export const WEBVIEW_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export async function backendRows(base: string, heavy: Account, seeded: Seeded): Promise<Row[]> {
  const rows: Row[] = [];
  rows.push({ what: 'service.php', t: target(base, 'service.php', 'services', {}) });
  rows.push(
    seeded.booked === 200
      ? {
          what: 'myappoinments.php (200 appointments)',
          t: target(base, 'myappoinments.php', 'appointments', { userid: heavy.userid }, heavy.cookie),
        }
      : {
          what: 'myappoinments.php (200 appointments)',
          t: null,
          why: seeded.why || `only ${seeded.booked} booked`,
        },
  );
  const heavyTarget = rows.at(-1)?.t;
  if (heavyTarget) {
    rows.push({
      what: 'myappoinments.php (200 appointments), compressed as the app asks',
      t: {
        ...heavyTarget,
        headers: { ...heavyTarget.headers, 'accept-encoding': WEBVIEW_ACCEPT_ENCODING },
      },
    });
  }
  rows.push({
    what: 'searchtratment.php (term "a")',
    t: target(
      base,
      'searchtratment.php',
      'searchtratment',
      { userid: heavy.userid, term: 'a' },
      heavy.cookie,
    ),
  });
  rows.push(
    seeded.bookTarget
      ? { what: 'booking.php "book"', t: seeded.bookTarget }
      : { what: 'booking.php "book"', t: null, why: seeded.why },
  );

  // A read row is loaded only if it answers 200 (compressed, when it asks to be): a load of
  // refusals would measure the refusal.
  for (const row of rows) {
    if (!row.t || row.what.startsWith('booking.php')) continue;
    const r = await call(row.t);
    if (r.status !== 200) {
      row.t = null;
      row.why = `HTTP ${r.status}`;
    } else if (row.t.headers['accept-encoding'] && r.encoding === null) {
      row.t = null;
      row.why = 'sent uncompressed';
    } else {
      row.records = Array.isArray(r.json) ? r.json.length : 1;
      row.bytes = r.bytes;
      if (r.encoding !== null) row.packed = { encoding: r.encoding, sent: r.sent };
    }
  }
  return rows;
}

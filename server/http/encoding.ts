// Long replies (a history of two hundred appointments is 80 KB of JSON) go compressed to a client
// that accepts it: on a slow mobile link that is most of the time the phone waits. Only replies
// kept serialised are compressed, and each once, however often it is sent.

export type Encoding = 'br' | 'gzip';

/** Replies shorter than this go as they are: compressing them saves less than its own cost. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encoding to send for an Accept-Encoding header: of brotli and gzip, the one with the higher
 * weight (brotli on a tie, being the smaller), none when neither is accepted. A weight of 0
 * refuses an encoding; `*` stands for any not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let encoding = seen.get(text);
  if (encoding === undefined) {
    encoding = encodingFor(text);
    if (seen.size >= MAX_SEEN) seen.clear();
    seen.set(text, encoding);
  }
  return encoding;
}

// A client sends the same header with every request, and clients use a handful between them:
// each is read once. A client making up new ones only empties this now and then.
const MAX_SEEN = 64;
const seen = new Map<string, Encoding | null>();

function encodingFor(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() !== 'q') continue;
      const q = Number(value?.trim());
      weight = Number.isFinite(q) && q >= 0 && q <= 1 ? q : 0;
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const weightOf = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

// Text messages to users' phones. Features depend on the SmsSender interface only; which sender
// runs is a deployment setting.
import type { SmsSetting } from './config.ts';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

// Control characters would break the one-line-per-message form that developers and the
// browser tests read the codes from.
const oneLine = (value: string) => value.replace(/\p{Cc}/gu, ' ');

/** Development: each message is one plain line on standard output. */
export function consoleSmsSender(
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
) {
  return {
    async send(to: string, text: string): Promise<void> {
      write(`dev-sms to=${oneLine(to)} text="${oneLine(text)}"`);
    },
  } satisfies SmsSender;
}

/**
 * A message that could not be handed over, for a reason the operator can act on. Its text never
 * holds the gateway's address (which may carry credentials or a token) and it is logged as one
 * line, without a stack: the stack says nothing about a gateway that is down.
 */
export class SmsFailure extends Error {
  override name = 'SmsFailure';
}

/** The gateway's address with any user and password taken out, and those as a Basic header. */
function splitCredentials(url: string): { url: string; authorization: string | null } {
  const parsed = new URL(url);
  if (parsed.username === '' && parsed.password === '') return { url, authorization: null };
  const pair = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.href, authorization: `Basic ${Buffer.from(pair).toString('base64')}` };
}

/** What went wrong on the way, in words that hold nothing of the request. */
function reasonOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'did not answer within 10 seconds';
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code) ? ` (${cause.code})` : '';
  return `could not be reached${code}`;
}

/** Production: hands each message to an HTTP gateway as JSON {to, text}. */
export function webhookSmsSender(url: string, fetchImpl: typeof fetch = fetch): SmsSender {
  // fetch refuses an address with credentials in it; they go in the Authorization header.
  const target = splitCredentials(url);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (target.authorization) headers.authorization = target.authorization;
  return {
    async send(to: string, text: string): Promise<void> {
      let response: Response;
      try {
        response = await fetchImpl(target.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        throw new SmsFailure(`The SMS gateway ${reasonOf(error)}.`);
      }
      if (!response.ok) throw new SmsFailure(`The SMS gateway answered HTTP ${response.status}.`);
    },
  };
}

export function createSmsSender(setting: SmsSetting): SmsSender {
  return setting.kind === 'webhook' ? webhookSmsSender(setting.url) : consoleSmsSender();
}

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

/** Production: hands each message to an HTTP gateway as JSON {to, text}. */
export function webhookSmsSender(url: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(to: string, text: string): Promise<void> {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
      // The address is left out of the error: it may carry the gateway's access token.
      if (!response.ok) throw new Error(`The SMS gateway answered HTTP ${response.status}.`);
    },
  };
}

export function createSmsSender(setting: SmsSetting): SmsSender {
  return setting.kind === 'webhook' ? webhookSmsSender(setting.url) : consoleSmsSender();
}

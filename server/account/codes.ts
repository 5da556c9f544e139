// One-time codes, for confirming a number at sign-up and for password recovery: six digits
// texted to the number, stored only as a salted hash, good for ten minutes and a few wrong tries.
// Five wrong tries end the code they were made on; the owner then asks for a new one, within the
// number's limit on texts (limits.ts), so that no one else can lock the owner out.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { badRequest } from '../http/errors.ts';
import { SmsFailure, type SmsSender } from '../sms.ts';
import { type AccountRow, createAccountRepository, createOtpRepository, type OtpRow } from './repository.ts';
import { TEXT } from './rules.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong tries one code allows; past them that code is spent and a new one must be asked for. */
export const MAX_WRONG_TRIES = 5;

export type CodePurpose = 'signup' | 'recovery';

/** Whether `row` is a code made for the account and purpose that can still be typed. */
export function waitingFor(row: OtpRow | undefined, account: AccountRow, purpose: CodePurpose): boolean {
  return row?.account_id === account.id && row.purpose === purpose && row.code_hash !== null;
}

function codeHash(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

export interface CodesDeps {
  readonly db: Db;
  readonly now: () => number;
  readonly sms: SmsSender;
  readonly log: FastifyBaseLogger;
}

export function createCodes({ db, now, sms, log }: CodesDeps) {
  // One transaction that behaves as if alone: the read of the code and its wrong tries and the
  // write of the outcome, so two tries at once (on any server process) count as two, and a right
  // code is spent by one of them only. A refusal is returned, not thrown, so its count is
  // committed.
  const checkOnce = (account: AccountRow, purpose: CodePurpose, typed: string | undefined) =>
    db.write(async (tx): Promise<string | null> => {
      const inTx = createOtpRepository(tx);
      const row = await inTx.find(account.mobile);
      if (!row || row.account_id !== account.id || row.purpose !== purpose) return TEXT.codeMissing;
      const at = now();
      if (row.code_hash === null || at >= row.expires_at) return TEXT.codeExpired;
      const code = (typed ?? '').replace(/\s/g, '');
      if (!/^\d{6}$/.test(code)) return TEXT.codeShape;
      if (!timingSafeEqual(codeHash(row.code_salt, code), Buffer.from(row.code_hash, 'hex'))) {
        // The wrong tries end this code only: the owner asks for a new one and goes on.
        const failures = row.failures + 1;
        const spent = failures >= MAX_WRONG_TRIES;
        await inTx.recordFailure(
          account.mobile,
          failures,
          row.failures === 0 ? at : row.failures_since,
          spent,
        );
        return spent ? TEXT.codeSpent : TEXT.codeWrong(MAX_WRONG_TRIES - failures);
      }
      await inTx.spend(account.mobile);
      return null;
    });
  return {
    /**
     * Makes a new code for the account's number (replacing any earlier one, and its wrong tries)
     * and texts it to `to`, the number as stored: what was typed may hold spaces, tabs or line
     * separators. False when the text could not be sent; refused (sign up again) when the
     * account is gone, replaced by another sign-up of the number. `trying` is called as the
     * text is handed to the gateway, whatever happens after.
     */
    send: (account: AccountRow, purpose: CodePurpose, to: string, trying?: () => void): Promise<boolean> =>
      issue(account, purpose, to, null, trying) as Promise<boolean>,

    /**
     * As `send`, unless a code for the same purpose went to the account's number less than
     * `withinMs` ago and has not been tried: the same request sent again (a second tap), which
     * that code answers ('same'), where a new one would make the first text's code wrong.
     */
    sendOnce: (
      account: AccountRow,
      purpose: CodePurpose,
      to: string,
      withinMs: number,
      trying?: () => void,
    ) => issue(account, purpose, to, withinMs, trying),

    /**
     * Spends the account's live code for `purpose` when `typed` is it; otherwise throws the
     * refusal that says why (none waiting, expired, not six digits, wrong with the tries left).
     */
    async check(account: AccountRow, purpose: CodePurpose, typed: string | undefined): Promise<void> {
      const refusal = await checkOnce(account, purpose, typed);
      if (refusal !== null) throw badRequest(refusal);
    },
  };

  async function issue(
    account: AccountRow,
    purpose: CodePurpose,
    to: string,
    sameWithinMs: number | null,
    trying: () => void = () => {},
  ): Promise<boolean | 'same'> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Stored only while the account is there, in one transaction with the look for it: a
    // sign-up replaced by another of the same number (on any server process) would otherwise
    // overwrite the code the other one texted, and its owner could not confirm with it.
    const stored = await db.write(async (tx): Promise<boolean | 'same'> => {
      if (!(await createAccountRepository(tx).byId(account.id))) return false;
      const codes = createOtpRepository(tx);
      if (sameWithinMs !== null) {
        const live = await codes.find(account.mobile);
        const at = now();
        const sentAt = live ? live.expires_at - CODE_LIFETIME_MS : 0;
        if (
          live &&
          waitingFor(live, account, purpose) &&
          live.failures === 0 &&
          at >= sentAt &&
          at - sentAt < sameWithinMs
        )
          return 'same';
      }
      await codes.put({
        mobile: account.mobile,
        account_id: account.id,
        purpose,
        code_salt: salt,
        code_hash: codeHash(salt, code).toString('hex'),
        expires_at: now() + CODE_LIFETIME_MS,
        failures: 0,
        failures_since: 0,
      });
      return true;
    });
    if (!stored) throw badRequest(TEXT.signUpAgain);
    if (stored === 'same') return 'same';
    trying();
    try {
      await sms.send(to, `Your Orvana code is ${code}. It is valid for 10 minutes. Do not share it.`);
      return true;
    } catch (error) {
      // A gateway that is down or refusing is expected now and then: one line, no stack.
      if (error instanceof SmsFailure) log.error(`text message not sent: ${error.message}`);
      else log.error({ err: error }, 'text message not sent');
      // The user is told it was not sent: a code nobody received is no code, and asking again
      // moments later must text one rather than count as this request again.
      await createOtpRepository(db.query).withdraw(account.mobile, salt);
      return false;
    }
  }
}

// The account endpoints: sign-up with a one-time code (codes.ts), sign-in, password recovery,
// the account overview and the profile. Routes validate, call the repositories and shape
// replies; every refusal is the endpoint's flag false with a plain `msg`.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { cookieOf, cookieOptions } from '../http/cookies.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { badRequest, MESSAGES, signInMessage } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import { hashToken, newToken } from '../tokens.ts';
import { accessRefused, requireUser, userMatches } from './access.ts';
import { createCodes, waitingFor } from './codes.ts';
import { isGuessable } from './guessable.ts';
import { emailRefusal, hasSpace, INPUT_TEXT, nameRefusal } from './input.ts';
import type { Limiter, Verdict, WindowTable } from './limits.ts';
import { type Hasher, HashingBusy } from './passwords.ts';
import {
  type AccountRow,
  createAccountRepository,
  createGrantRepository,
  createOtpRepository,
  createProfileRepository,
} from './repository.ts';
import { ageOn, mobileNumber, TEXT, validBirthDate, validEmail, validName, validPassword } from './rules.ts';
import { GRANT_HEADER, tokenIn } from './sessions.ts';

export const GRANT_LIFETIME_MS = 10 * 60 * 1000;
/**
 * How long a sign-up, a recovery request or a password change sent again the same counts as
 * the same press (a second tap on a slow network) rather than a new request: a new sign-up of
 * the number would replace the one before, a new code would make the first text's code wrong,
 * and the change would be refused, its grant used up, after it was made.
 */
export const SAME_PRESS_MS = 10_000;
export const RECOVERY_COOKIE = 'orvana_recovery';

/**
 * One of a number's texts, counted before the work that may send it (so that requests sent
 * together count together). It is given back when the work ends without a text tried: refused,
 * told busy (the hashing queue full, the database out of reach), the same press as a text just
 * sent. Otherwise the owner's hour of texts would go to answers that sent nothing. A text tried
 * stays counted, delivered or not: a gateway that did not answer may still deliver it.
 */
function textCounted(table: WindowTable, mobile: string) {
  let held = true;
  return {
    /** A text is being tried: it stays counted, whatever happens next. */
    tried(): void {
      held = false;
    },
    /** Gives it back, once, unless one was tried. */
    async giveBack(): Promise<void> {
      if (!held) return;
      held = false;
      await table.refund(mobile);
    },
    /**
     * Runs what follows the count: a failure before a text was tried gives it back (as far as
     * the database lets it: out of reach, it stays counted) and is thrown on.
     */
    async around<R>(work: () => Promise<R>): Promise<R> {
      try {
        return await work();
      } catch (error) {
        await this.giveBack().catch(() => {});
        throw error;
      }
    },
  };
}

/** A sign-up's look at its number: taken, the same press made moments ago, or a new account. */
type SignedUp = { taken: true } | { earlier: AccountRow } | { made: AccountRow | undefined };

export function accountRoutes(api: FastifyInstance, deps: Deps, hasher: Hasher, limiter: Limiter): void {
  const accounts = createAccountRepository(deps.db.query);
  const profiles = createProfileRepository(deps.db.query);
  const codes = createCodes({ db: deps.db, now: deps.now, sms: deps.sms, log: api.log });
  const grants = createGrantRepository(deps.db.query);
  const { sessions, now, offers } = deps;
  const cookie = cookieOptions(!deps.config.development);

  /** Refuses an attempt whose verdict is not ok, saying how long to wait. */
  const allow = (verdict: Verdict): void => {
    if (!verdict.ok) throw badRequest(TEXT.tooMany(verdict.retryAfterMs));
  };

  /** Runs work that hashes; a full hashing queue is answered, not failed. */
  async function unlessBusy<R>(work: () => Promise<R>): Promise<R> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HashingBusy) throw badRequest(TEXT.busy);
      throw error;
    }
  }

  registerEndpoint(api, 'login.php', ({ params, request, reply }) =>
    unlessBusy(async () => {
      // Only failed sign-ins count: each attempt is counted as it starts (so attempts sent
      // together count together) and given back when the password turns out right, or when it
      // is never checked. A client refused here touches nothing of the number.
      const client = request.ip;
      allow(await limiter.login.client.take(client));
      const mobile = mobileNumber(params.number);
      const password = params.password ?? '';
      if (mobile === null || password === '') throw badRequest(TEXT.badLogin);
      const gate = await limiter.login.number.begin(mobile);
      if (!gate.ok) {
        await limiter.login.client.refund(client);
        throw badRequest(TEXT.tooManyPasswords(gate.retryAfterMs));
      }
      const account = await accounts.byMobile(mobile);
      let ok: boolean;
      try {
        ok = account
          ? await hasher.verify(password, account.password_hash)
          : await hasher.decoyVerify(password);
      } catch (error) {
        await limiter.login.number.cancel(mobile);
        await limiter.login.client.refund(client);
        throw error;
      }
      // A number without an account is counted the same, so the waits do not tell which exist.
      if (!account || !ok) throw badRequest(TEXT.badLogin);
      await limiter.login.number.succeeded(mobile);
      await limiter.login.client.refund(client);
      if (!account.verified) throw badRequest(TEXT.unconfirmed);
      // The password may have been changed while it was checked (a recovery after a leak, on
      // this process or another): that change ends the account's sessions, so this one is
      // stored only if the password checked is still the account's.
      const token = await sessions.createSessionIf(reply, account.id, async (tx) => {
        const current = await createAccountRepository(tx).byId(account.id);
        return current?.password_hash === account.password_hash && current.verified === 1;
      });
      if (token === null) throw badRequest(TEXT.badLogin);
      return { stat: true, accno: String(account.id), msg: TEXT.signedIn, token };
    }),
  );

  registerEndpoint(api, 'register.php', ({ params, request, reply }) =>
    unlessBusy(async () => {
      allow(await limiter.register.client.take(request.ip));
      const mobile = mobileNumber(params.number);
      const name = validName(params.name);
      if (name === null) throw badRequest(nameRefusal(params.name));
      if (mobile === null) throw badRequest(TEXT.badNumber);
      const email = validEmail(params.email, false);
      if (email === null) throw badRequest(emailRefusal(params.email));
      const password = validPassword(params.password);
      if (password === null) throw badRequest(TEXT.password);
      if (isGuessable(password)) throw badRequest(TEXT.guessable);
      if ((await accounts.byMobile(mobile))?.verified) throw badRequest(TEXT.taken);
      // Counted just before the text is sent: only texts sent spend a number's budget, and a
      // client already refused never reaches here.
      allow(await limiter.register.number.take(mobile));
      const text = textCounted(limiter.register.number, mobile);
      return text.around(async () => {
        const passwordHash = await hasher.hash(password);
        // Checked again after the wait: an unconfirmed account of this number is replaced, so a
        // number nobody has confirmed cannot be held by someone who does not have the phone.
        // The check and the insert in one transaction that behaves as if alone, whichever server
        // process the other sign-up of this number reached.
        const signUp = (sameAllowed: boolean) =>
          deps.db.write(async (tx): Promise<SignedUp> => {
            const inTx = createAccountRepository(tx);
            const existing = await inTx.byMobile(mobile);
            if (existing?.verified) return { taken: true };
            const at = now();
            // The earlier sign-up counts only while the code it texted is waiting: one whose text
            // failed was answered so, and this one goes on as a sign-up of its own.
            const texted = async (account: AccountRow) =>
              waitingFor(await createOtpRepository(tx).find(mobile), account, 'signup');
            if (
              sameAllowed &&
              existing &&
              existing.name === name &&
              existing.email === email &&
              at >= existing.created_at &&
              at - existing.created_at < SAME_PRESS_MS &&
              (await texted(existing))
            )
              return { earlier: existing };
            await createProfileRepository(tx).removeUnverified(mobile);
            return {
              made: await inTx.byId(
                await inTx.create({ name, mobile, email, passwordHash, verified: false }, at),
              ),
            };
          });
        let outcome = await signUp(true);
        if ('earlier' in outcome) {
          // The same form sent again moments ago (a second tap while the first was on its way):
          // the account it made, and the code texted for it, rather than a new account in its
          // place, which would leave the app holding the first reply's account, gone. Only with
          // the same password: anything else typed is a sign-up of its own, and replaces it.
          const { earlier } = outcome;
          if (await hasher.verify(password, earlier.password_hash)) {
            await text.giveBack();
            await sessions.sweep();
            const token = await deps.db.write(async (tx) => {
              const still = await createAccountRepository(tx).byId(earlier.id);
              const same = still && !still.verified && still.password_hash === earlier.password_hash;
              return same ? sessions.issue(earlier.id, tx) : null;
            });
            if (token === null) throw badRequest(TEXT.signUpAgain);
            sessions.handOver(reply, token, { accountId: earlier.id, verified: false });
            return { stat: true, accno: String(earlier.id), msg: TEXT.registered, token };
          }
          outcome = await signUp(false);
        }
        const account = 'made' in outcome ? outcome.made : undefined;
        if (!account) throw badRequest(TEXT.taken);
        if (!(await codes.send(account, 'signup', mobile, text.tried))) throw badRequest(TEXT.smsFailed);
        // Another sign-up of the number (on this process or another) may have replaced this one
        // while the text went: then there is no account left to start a session for.
        // The account is looked for and the session stored in one transaction, so a replacement in
        // between cannot leave a session for an account that is gone (the foreign key would fail).
        await sessions.sweep();
        const token = await deps.db.write(async (tx) =>
          (await createAccountRepository(tx).byId(account.id)) ? sessions.issue(account.id, tx) : null,
        );
        if (token === null) throw badRequest(TEXT.signUpAgain);
        sessions.handOver(reply, token, { accountId: account.id, verified: false });
        return { stat: true, accno: String(account.id), msg: TEXT.registered, token };
      });
    }),
  );

  registerEndpoint(api, 'forgetpassword.php', async ({ params, request }) => {
    allow(await limiter.forgetpassword.client.take(request.ip));
    const mobile = mobileNumber(params.number);
    if (mobile === null) throw badRequest(TEXT.badNumber);
    const account = await accounts.byMobile(mobile);
    if (!account?.verified) throw badRequest(TEXT.unknownNumber);
    allow(await limiter.forgetpassword.number.take(mobile));
    const text = textCounted(limiter.forgetpassword.number, mobile);
    const sent = await text.around(() =>
      codes.sendOnce(account, 'recovery', mobile, SAME_PRESS_MS, text.tried),
    );
    // The code texted moments ago answers this request too: no text, nothing spent.
    if (sent === 'same') await text.giveBack();
    else if (!sent) throw badRequest(TEXT.smsFailed);
    return { stat: true, accno: String(account.id), msg: TEXT.codeSent };
  });

  registerEndpoint(api, 'verifyotp.php', async ({ params, request, reply }) => {
    allow(await limiter.verifyotp.client.take(request.ip));
    const accountId = parseId(params.userid);
    const account = accountId === null ? undefined : await accounts.byId(accountId);
    if (!account) throw badRequest(TEXT.codeMissing);
    // An unconfirmed account is confirmed only by the browser that signed it up; a confirmed
    // one is on the recovery road, signed in or not.
    const own = await sessions.anySessionOf(request);
    let purpose: 'signup' | 'recovery';
    if (account.verified) purpose = 'recovery';
    else if (own?.accountId === account.id) purpose = 'signup';
    else throw badRequest(TEXT.signUpAgain);

    await codes.check(account, purpose, params.otp);
    if (purpose === 'signup') {
      await profiles.markVerified(account.id);
      // A fresh token now that the session can reach the account.
      const token = await sessions.createSession(reply, account.id);
      return { stat: true, msg: TEXT.confirmed, token };
    }
    const grant = newToken();
    const at = now();
    await grants.insert(hashToken(grant), account.id, at + GRANT_LIFETIME_MS, at, SAME_PRESS_MS);
    reply.setCookie(RECOVERY_COOKIE, grant, { ...cookie, maxAge: GRANT_LIFETIME_MS / 1000 });
    return { stat: true, msg: TEXT.recoveryConfirmed, grant };
  });

  registerEndpoint(api, 'changepassword.php', ({ params, request, reply }) =>
    unlessBusy(async () => {
      const accountId = parseId(params.userid);
      // As with the session: the app's header when it sends one, the cookie otherwise.
      const header = request.headers[GRANT_HEADER];
      const token = header !== undefined ? tokenIn(header) : tokenIn(cookieOf(request, RECOVERY_COOKIE));
      const grantHash = token === null ? null : hashToken(token);
      const grant = grantHash === null ? undefined : await grants.find(grantHash);
      if (!grant || accountId === null || grant.account_id !== accountId) throw badRequest(TEXT.needGrant);
      // The same change sent again moments after the grant made it (a second tap): answered as
      // that one was, if it asked for the password now stored; anything else, refused. A used
      // grant buys nothing more: no new hash, and after those moments not even the check.
      const same = async () => {
        const owner = await accounts.byId(accountId);
        return owner !== undefined && (await hasher.verify(params.newpwd ?? '', owner.password_hash));
      };
      const recent = (usedAt: number) => now() >= usedAt && now() - usedAt < SAME_PRESS_MS;
      if (grant.used_at !== null ? !recent(grant.used_at) || !(await same()) : now() >= grant.expires_at)
        throw badRequest(TEXT.needGrant);
      if (grant.used_at !== null) return changedReply();
      // Spaces are refused rather than taken out, so the password stored is the one typed.
      if (hasSpace(params.newpwd)) throw badRequest(INPUT_TEXT.passwordSpace);
      const password = validPassword(params.newpwd);
      if (password === null) throw badRequest(TEXT.password);
      if (isGuessable(password)) throw badRequest(TEXT.guessable);
      const passwordHash = await hasher.hash(password);
      // The grant is looked for again and used up with the change, in one transaction that
      // behaves as if alone: of two changes sent with one grant (hashing in between, on one
      // server process or two), one wins. The account's other sessions end in the same commit.
      const changed = await deps.db.write(async (tx): Promise<'changed' | 'used' | null> => {
        const inTx = createGrantRepository(tx);
        const live = await inTx.find(grantHash as string);
        if (!live || live.account_id !== accountId) return null;
        const at = now();
        if (live.used_at !== null) return recent(live.used_at) ? 'used' : null;
        if (at >= live.expires_at) return null;
        await createProfileRepository(tx).setPassword(accountId, passwordHash);
        await inTx.useUp(grantHash as string, accountId, at);
        await sessions.endOtherSessions(request, accountId, tx);
        return 'changed';
      });
      if (changed === null || (changed === 'used' && !(await same()))) throw badRequest(TEXT.needGrant);
      return changedReply();

      async function changedReply() {
        // The owner has proved the number: earlier wrong passwords no longer slow its sign-in.
        const owner = await accounts.byId(accountId as number);
        if (owner) await limiter.login.number.succeeded(owner.mobile);
        reply.clearCookie(RECOVERY_COOKIE, cookie);
        return { stat: true, msg: TEXT.passwordChanged } as const;
      }
    }),
  );

  // Signing out in the app also ends the session here, so a cookie left behind (a shared
  // phone, a copied request) no longer reaches the account.
  registerEndpoint(api, 'logout.php', async ({ reply }) => {
    await sessions.endSession(reply);
    return {};
  });

  registerEndpoint(api, 'myaccount.php', async ({ params, session: sessionOf, request }) => {
    const session = sessionOf();
    if (!session) throw badRequest(signInMessage(request, 'myaccount'));
    if (!userMatches(session, params.userid)) throw badRequest(MESSAGES.signIn);
    const account = await accounts.byId(session.accountId);
    if (!account) throw badRequest(MESSAGES.signIn);
    const q = deps.db.query;
    const [addresses, members] = await Promise.all([
      offers.addressCount(q, account.id),
      offers.memberCount(q, account.id),
    ]);
    const age = ageOn(account.bdate, now());
    return {
      stat: true,
      msg: '',
      name: account.name,
      year: age === null ? '' : String(age),
      imgpath: account.imgpath,
      contactno: account.phone || account.mobile,
      addresscount: String(addresses),
      familycount: String(members),
    };
  });

  registerEndpoint(api, 'getprofile.php', async ({ params, session: sessionOf }) => {
    const session = sessionOf();
    // On the booking road the form is for the chosen patient: one of the account's members.
    const target = parseId(params.userid);
    if (session && target !== null && target !== session.accountId) {
      const member = await offers.memberProfile(deps.db.query, session.accountId, target);
      if (!member) throw accessRefused(session, 'getprofile');
      return {
        name: member.name,
        email: member.email,
        gender: member.gender,
        mobile: member.mobile,
        bdate: member.bdate,
        imgpath: member.imgpath,
      };
    }
    const id = requireUser(session, params.userid, 'getprofile');
    const account = await accounts.byId(id);
    // The session was found with its account; one removed since is signed out with it.
    if (!account) throw accessRefused(null, 'getprofile');
    return {
      name: account.name,
      email: account.email,
      gender: account.gender === '1' || account.gender === '2' ? Number(account.gender) : '',
      mobile: account.phone || account.mobile,
      bdate: account.bdate,
      imgpath: account.imgpath,
    };
  });

  registerEndpoint(api, 'updateprofile.php', async ({ params, session: sessionOf, request }) => {
    const session = sessionOf();
    if (!session) throw badRequest(signInMessage(request, 'updateprofile'));
    const target = parseId(params.userid);
    // The account's own profile, or one of its family members' (the booking road's patient).
    const own = target === session.accountId;
    const q = deps.db.query;
    if (target === null || (!own && (await offers.memberProfile(q, session.accountId, target)) === undefined))
      throw badRequest(MESSAGES.notYours);
    const name = validName(params.name);
    if (name === null) throw badRequest(nameRefusal(params.name));
    const email = validEmail(params.email, true);
    if (email === null) throw badRequest(emailRefusal(params.email));
    const gender = params.gender ?? '';
    if (gender !== '1' && gender !== '2') throw badRequest(TEXT.gender);
    // A family member (a child, an elderly parent) may have no phone of their own.
    const noPhone = !own && (params.phone ?? '').trim() === '';
    const phone = noPhone ? '' : mobileNumber(params.phone);
    if (phone === null) throw badRequest(TEXT.phone);
    const bdate = validBirthDate(params.bdate, now());
    if (bdate === null) throw badRequest(TEXT.bdate);
    const fields = { name, email, gender, phone, bdate };
    if (own) await profiles.update(session.accountId, fields);
    else {
      const member = {
        name,
        email,
        gender: Number(gender) as 1 | 2,
        mobile: phone,
        bdate,
        age: ageOn(bdate, now()),
      };
      if (!(await offers.updateMemberProfile(q, session.accountId, target, member)))
        throw badRequest(MESSAGES.notYours);
    }
    return { stats: true, msg: TEXT.profileSaved };
  });
}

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
import { createCodes } from './codes.ts';
import { isGuessable } from './guessable.ts';
import { emailRefusal, hasSpace, INPUT_TEXT, nameRefusal } from './input.ts';
import type { Limiter, Verdict } from './limits.ts';
import { type Hasher, HashingBusy } from './passwords.ts';
import { createAccountRepository, createGrantRepository, createProfileRepository } from './repository.ts';
import { ageOn, mobileNumber, TEXT, validBirthDate, validEmail, validName, validPassword } from './rules.ts';
import { GRANT_HEADER, tokenIn } from './sessions.ts';

export const GRANT_LIFETIME_MS = 10 * 60 * 1000;
export const RECOVERY_COOKIE = 'orvana_recovery';

export function accountRoutes(api: FastifyInstance, deps: Deps, hasher: Hasher, limiter: Limiter): void {
  const accounts = createAccountRepository(deps.db);
  const profiles = createProfileRepository(deps.db);
  const codes = createCodes({ db: deps.db, now: deps.now, sms: deps.sms, log: api.log });
  const grants = createGrantRepository(deps.db);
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
      allow(limiter.login.client.take(client));
      const mobile = mobileNumber(params.number);
      const password = params.password ?? '';
      if (mobile === null || password === '') throw badRequest(TEXT.badLogin);
      const gate = limiter.login.number.begin(mobile);
      if (!gate.ok) {
        limiter.login.client.refund(client);
        throw badRequest(TEXT.tooManyPasswords(gate.retryAfterMs));
      }
      const account = accounts.byMobile(mobile);
      let ok: boolean;
      try {
        ok = account
          ? await hasher.verify(password, account.password_hash)
          : await hasher.decoyVerify(password);
      } catch (error) {
        limiter.login.number.cancel(mobile);
        limiter.login.client.refund(client);
        throw error;
      }
      // A number without an account is counted the same, so the waits do not tell which exist.
      if (!account || !ok) throw badRequest(TEXT.badLogin);
      limiter.login.number.succeeded(mobile);
      limiter.login.client.refund(client);
      if (!account.verified) throw badRequest(TEXT.unconfirmed);
      const token = sessions.createSession(reply, account.id);
      return { stat: true, accno: String(account.id), msg: TEXT.signedIn, token };
    }),
  );

  registerEndpoint(api, 'register.php', ({ params, request, reply }) =>
    unlessBusy(async () => {
      allow(limiter.register.client.take(request.ip));
      const mobile = mobileNumber(params.number);
      const name = validName(params.name);
      if (name === null) throw badRequest(nameRefusal(params.name));
      if (mobile === null) throw badRequest(TEXT.badNumber);
      const email = validEmail(params.email, false);
      if (email === null) throw badRequest(emailRefusal(params.email));
      const password = validPassword(params.password);
      if (password === null) throw badRequest(TEXT.password);
      if (isGuessable(password)) throw badRequest(TEXT.guessable);
      if (accounts.byMobile(mobile)?.verified) throw badRequest(TEXT.taken);
      // Counted just before the text is sent: only texts sent spend a number's budget, and a
      // client already refused never reaches here.
      allow(limiter.register.number.take(mobile));
      const passwordHash = await hasher.hash(password);
      // Checked again after the wait: an unconfirmed account of this number is replaced, so a
      // number nobody has confirmed cannot be held by someone who does not have the phone.
      // BEGIN IMMEDIATE: the check and the insert under the write lock, whichever server process
      // the other sign-up of this number reached.
      const account = deps.db
        .transaction(() => {
          if (accounts.byMobile(mobile)?.verified) return null;
          profiles.removeUnverified(mobile);
          return accounts.byId(
            accounts.create({ name, mobile, email, passwordHash, verified: false }, now()),
          );
        })
        .immediate();
      if (!account) throw badRequest(TEXT.taken);
      if (!(await codes.send(account, 'signup', mobile))) throw badRequest(TEXT.smsFailed);
      // Another sign-up of the number (on this process or another) may have replaced this one
      // while the text went: then there is no account left to start a session for.
      const token = deps.db
        .transaction(() =>
          accounts.byId(account.id) ? sessions.createSession(reply, account.id, { verified: false }) : null,
        )
        .immediate();
      if (token === null) throw badRequest(TEXT.signUpAgain);
      return { stat: true, accno: String(account.id), msg: TEXT.registered, token };
    }),
  );

  registerEndpoint(api, 'forgetpassword.php', async ({ params, request }) => {
    allow(limiter.forgetpassword.client.take(request.ip));
    const mobile = mobileNumber(params.number);
    if (mobile === null) throw badRequest(TEXT.badNumber);
    const account = accounts.byMobile(mobile);
    if (!account?.verified) throw badRequest(TEXT.unknownNumber);
    allow(limiter.forgetpassword.number.take(mobile));
    if (!(await codes.send(account, 'recovery', mobile))) throw badRequest(TEXT.smsFailed);
    return { stat: true, accno: String(account.id), msg: TEXT.codeSent };
  });

  registerEndpoint(api, 'verifyotp.php', async ({ params, request, reply }) => {
    allow(limiter.verifyotp.client.take(request.ip));
    const accountId = parseId(params.userid);
    const account = accountId === null ? undefined : accounts.byId(accountId);
    if (!account) throw badRequest(TEXT.codeMissing);
    // An unconfirmed account is confirmed only by the browser that signed it up; a confirmed
    // one is on the recovery road, signed in or not.
    const own = sessions.anySessionOf(request);
    let purpose: 'signup' | 'recovery';
    if (account.verified) purpose = 'recovery';
    else if (own?.accountId === account.id) purpose = 'signup';
    else throw badRequest(TEXT.signUpAgain);

    codes.check(account, purpose, params.otp);
    if (purpose === 'signup') {
      profiles.markVerified(account.id);
      // A fresh token now that the session can reach the account.
      const token = sessions.createSession(reply, account.id);
      return { stat: true, msg: TEXT.confirmed, token };
    }
    const grant = newToken();
    const at = now();
    grants.insert(hashToken(grant), account.id, at + GRANT_LIFETIME_MS, at);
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
      const grant = grantHash === null ? undefined : grants.find(grantHash);
      if (!grant || accountId === null || grant.account_id !== accountId || now() >= grant.expires_at) {
        throw badRequest(TEXT.needGrant);
      }
      // Spaces are refused rather than taken out, so the password stored is the one typed.
      if (hasSpace(params.newpwd)) throw badRequest(INPUT_TEXT.passwordSpace);
      const password = validPassword(params.newpwd);
      if (password === null) throw badRequest(TEXT.password);
      if (isGuessable(password)) throw badRequest(TEXT.guessable);
      const passwordHash = await hasher.hash(password);
      // The grant is looked for again under the write lock and used up with the change: of two
      // changes sent with one grant (hashing in between, on one server process or two), one wins.
      const changed = deps.db
        .transaction(() => {
          const live = grants.find(grantHash as string);
          if (!live || live.account_id !== accountId || now() >= live.expires_at) return false;
          profiles.setPassword(accountId, passwordHash);
          grants.removeForAccount(accountId);
          return true;
        })
        .immediate();
      if (!changed) throw badRequest(TEXT.needGrant);
      sessions.endOtherSessions(request, accountId);
      // The owner has proved the number: earlier wrong passwords no longer slow its sign-in.
      const owner = accounts.byId(accountId);
      if (owner) limiter.login.number.succeeded(owner.mobile);
      reply.clearCookie(RECOVERY_COOKIE, cookie);
      return { stat: true, msg: TEXT.passwordChanged };
    }),
  );

  // Signing out in the app also ends the session here, so a cookie left behind (a shared
  // phone, a copied request) no longer reaches the account.
  registerEndpoint(api, 'logout.php', ({ reply }) => {
    sessions.endSession(reply);
    return {};
  });

  registerEndpoint(api, 'myaccount.php', ({ params, session: sessionOf, request }) => {
    const session = sessionOf();
    if (!session) throw badRequest(signInMessage(request, 'myaccount'));
    if (!userMatches(session, params.userid)) throw badRequest(MESSAGES.signIn);
    const account = accounts.byId(session.accountId);
    if (!account) throw badRequest(MESSAGES.signIn);
    const age = ageOn(account.bdate, now());
    return {
      stat: true,
      msg: '',
      name: account.name,
      year: age === null ? '' : String(age),
      imgpath: account.imgpath,
      contactno: account.phone || account.mobile,
      addresscount: String(offers.addressCount(account.id)),
      familycount: String(offers.memberCount(account.id)),
    };
  });

  registerEndpoint(api, 'getprofile.php', ({ params, session: sessionOf }) => {
    const session = sessionOf();
    // On the booking road the form is for the chosen patient: one of the account's members.
    const target = parseId(params.userid);
    if (session && target !== null && target !== session.accountId) {
      const member = offers.memberProfile(session.accountId, target);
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
    // The session was found with its account (sessions go with their account), this same turn.
    const account = accounts.byId(id)!;
    return {
      name: account.name,
      email: account.email,
      gender: account.gender === '1' || account.gender === '2' ? Number(account.gender) : '',
      mobile: account.phone || account.mobile,
      bdate: account.bdate,
      imgpath: account.imgpath,
    };
  });

  registerEndpoint(api, 'updateprofile.php', ({ params, session: sessionOf, request }) => {
    const session = sessionOf();
    if (!session) throw badRequest(signInMessage(request, 'updateprofile'));
    const target = parseId(params.userid);
    // The account's own profile, or one of its family members' (the booking road's patient).
    const own = target === session.accountId;
    if (target === null || (!own && offers.memberProfile(session.accountId, target) === undefined))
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
    if (own) profiles.update(session.accountId, fields);
    else {
      const member = {
        name,
        email,
        gender: Number(gender) as 1 | 2,
        mobile: phone,
        bdate,
        age: ageOn(bdate, now()),
      };
      if (!offers.updateMemberProfile(session.accountId, target, member)) throw badRequest(MESSAGES.notYours);
    }
    return { stats: true, msg: TEXT.profileSaved };
  });
}

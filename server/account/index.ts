import type { Feature } from '../features.ts';
import { limitStoreIn, openLimitStore } from './limit-store.ts';
import { createLimiter, type TableOptions } from './limits.ts';
import { createHasher, type Hasher, type HasherOptions } from './passwords.ts';
import { accountRoutes } from './routes.ts';
import { accountMigrations } from './schema.ts';

// Accounts, their sign-in sessions, one-time codes and recovery grants: login.php,
// register.php, verifyotp.php, forgetpassword.php, changepassword.php, myaccount.php,
// getprofile.php and updateprofile.php.

export interface AccountOptions {
  /** Password hashing; tests lower the cost, production keeps the OWASP default. */
  readonly hashing?: HasherOptions;
  /** The hasher itself, in place of one made with `hashing`: tests hold a check where they need to. */
  readonly hasher?: Hasher;
  /** The attempt limits' tables; tests make them small to show what happens when one fills. */
  readonly limits?: TableOptions;
}

export function accountFeature(options: AccountOptions = {}): Feature {
  return {
    name: 'account',
    migrations: accountMigrations,
    async routes(api, deps) {
      let limits = options.limits;
      // One budget per client whichever process answers it, not one per process: on PostgreSQL
      // any number of processes on any number of machines may answer.
      const sharedNeeded = deps.db.engine === 'postgres' || deps.config.workers > 1;
      if (sharedNeeded && limits?.shared === undefined) {
        const shared =
          deps.db.engine === 'postgres'
            ? await limitStoreIn(deps.db)
            : await openLimitStore(deps.config.dataDir);
        api.addHook('onClose', async () => shared.close());
        limits = { ...limits, shared };
      }
      accountRoutes(
        api,
        deps,
        options.hasher ?? createHasher(options.hashing),
        createLimiter(deps.now, limits),
      );
    },
  };
}

export const account: Feature = accountFeature();

import type { Feature } from '../features.ts';
import { openLimitStore } from './limit-store.ts';
import { createLimiter, type TableOptions } from './limits.ts';
import { createHasher, type HasherOptions } from './passwords.ts';
import { accountRoutes } from './routes.ts';
import { accountMigrations } from './schema.ts';

// Accounts, their sign-in sessions, one-time codes and recovery grants: login.php,
// register.php, verifyotp.php, forgetpassword.php, changepassword.php, myaccount.php,
// getprofile.php and updateprofile.php.

export interface AccountOptions {
  /** Password hashing; tests lower the cost, production keeps the OWASP default. */
  readonly hashing?: HasherOptions;
  /** The attempt limits' tables; tests make them small to show what happens when one fills. */
  readonly limits?: TableOptions;
}

export function accountFeature(options: AccountOptions = {}): Feature {
  return {
    name: 'account',
    migrations: accountMigrations,
    routes(api, deps) {
      let limits = options.limits;
      // One budget per client whichever process answers it, not one per process.
      if (deps.config.workers > 1 && limits?.shared === undefined) {
        const shared = openLimitStore(deps.config.dataDir);
        api.addHook('onClose', async () => shared.close());
        limits = { ...limits, shared };
      }
      accountRoutes(api, deps, createHasher(options.hashing), createLimiter(deps.now, limits));
    },
  };
}

export const account: Feature = accountFeature();

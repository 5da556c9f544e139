import type { Feature } from '../features.ts';
import { accountMigrations } from './schema.ts';

// Accounts and their sign-in sessions. The endpoints (login.php, register.php, verifyotp.php,
// forgetpassword.php, changepassword.php, myaccount.php, getprofile.php, updateprofile.php)
// plug in here, with their one-time codes in tables of their own.
export const account: Feature = {
  name: 'account',
  migrations: accountMigrations,
  routes() {},
};

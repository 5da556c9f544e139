import type { Feature } from '../features.ts';

// The account holder's family members (name, mobile, relationship, gender, age, weight) and
// the relationship list: myfamily.php and relationship.php.
export const family: Feature = {
  name: 'family',
  migrations: [],
  routes() {},
};

// Starting data: the City and State lists of the address form (independent of each other).
import type { Tx } from '../db/database.ts';

/**
 * A name's place decides its id, counted from 1, and addresses store that id. Inserting or
 * reordering names would give a newly seeded database different ids from an existing one. Names
 * must not repeat within a list, as the column is UNIQUE.
 */
export const seedCities: readonly string[] = [
  'Ahmedabad',
  'Bengaluru',
  'Bhopal',
  'Bhubaneswar',
  'Chandigarh',
  'Chennai',
  'Coimbatore',
  'Delhi',
  'Guwahati',
  'Hyderabad',
  'Indore',
  'Jaipur',
  'Kochi',
  'Kolkata',
  'Lucknow',
  'Mumbai',
  'Nagpur',
  'Patna',
  'Pune',
  'Surat',
  'Thiruvananthapuram',
  'Visakhapatnam',
];

/** The 28 states and 8 union territories. */
export const seedStates: readonly string[] = [
  'Andaman and Nicobar Islands',
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chandigarh',
  'Chhattisgarh',
  'Dadra and Nagar Haveli and Daman and Diu',
  'Delhi',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jammu and Kashmir',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Ladakh',
  'Lakshadweep',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Puducherry',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
];

/**
 * Meant for empty tables: the ids are set explicitly, so a second run would collide on id 1.
 */
export async function seedAddress(tx: Tx): Promise<void> {
  await tx
    .insertInto('cities')
    .values(seedCities.map((name, i) => ({ id: i + 1, name })))
    .execute();
  // Numbered separately from the cities: Delhi is city 8 but state 9.
  await tx
    .insertInto('states')
    .values(seedStates.map((name, i) => ({ id: i + 1, name })))
    .execute();
}

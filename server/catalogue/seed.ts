/*
 * Writes the catalogue's starting rows into `services`. A service's position in the list decides
 * its id, and its picture's file name becomes the path under which the image route serves it.
 * Other data leans on both, so order and file names cannot be changed here alone.
 */
import type { Tx } from '../db/database.ts';

// The operator's home-care services, in the order the catalogue lists them. Ids 1..6 are
// relied on by the booking feature's rates, and `startsfrom` is its lowest rate for each.

interface SeedService {
  readonly name: string;
  /**
   * HTML stored as it stands, so special characters in the text are written as entities, such as
   * `&#39;` for an apostrophe.
   */
  readonly content: string;
  /**
   * Bare name of a file in the catalogue's `images` folder, in the same case. A name without a
   * file still seeds, but its URL answers 404.
   */
  readonly picture: string;
  /**
   * Text, and not computed from the rates: service 1 has rates 800, 1400, 1900 and 3200, so it
   * says '800'. When the lowest rate changes, this must be changed by hand.
   */
  readonly startsfrom: string;
}

/**
 * Add new services at the end. One placed first would move Nursing Care to id 2, where the booking
 * seed would give it the 600 and 1100 session rates.
 */
export const seedServices: readonly SeedService[] = [
  {
    name: 'Nursing Care at Home',
    picture: 'nursing.svg',
    startsfrom: '800',
    content:
      '<p>Qualified nurses care for your loved one at home, by the visit or around the clock.</p>' +
      '<p>Every nurse is <b>verified</b> and trained in home care.</p>' +
      '<ul><li>Injections, dressings and IV care</li><li>Catheter and feeding-tube care</li>' +
      '<li>Vital signs and medication charts</li></ul>',
  },
  {
    name: 'Physiotherapy at Home',
    picture: 'physiotherapy.svg',
    startsfrom: '600',
    content:
      '<p>Licensed physiotherapists bring the session to your living room.</p>' +
      '<p>Plans are made for <b>your</b> recovery and reviewed every week.</p>' +
      '<ul><li>Knee and hip replacement rehabilitation</li><li>Stroke and neuro rehabilitation</li>' +
      '<li>Back, neck and sports injuries</li></ul>',
  },
  {
    name: 'Elder Care Attendant',
    picture: 'eldercare.svg',
    startsfrom: '900',
    content:
      '<p>Trained attendants help elders with daily living, with dignity and patience.</p>' +
      '<p>Day, night and <b>24-hour</b> shifts are available.</p>' +
      '<ul><li>Bathing, grooming and mobility</li><li>Meals and medicine reminders</li>' +
      '<li>Company and walks</li></ul>',
  },
  {
    name: 'Doctor Visit at Home',
    picture: 'doctor.svg',
    startsfrom: '1200',
    content:
      '<p>A general physician visits at home for a full consultation.</p>' +
      '<p>Ideal for patients who find travel <b>difficult</b>.</p>' +
      '<ul><li>Examination and prescription</li><li>Follow-up of chronic conditions</li>' +
      '<li>Referral to specialists when needed</li></ul>',
  },
  {
    name: 'Lab Sample Collection',
    picture: 'labsample.svg',
    startsfrom: '299',
    content:
      '<p>A phlebotomist collects samples at home and takes them to a partner laboratory.</p>' +
      '<p>Reports reach you <b>online</b>, most within a day.</p>' +
      '<ul><li>Blood and urine tests</li><li>Health check-up packages</li>' +
      '<li>Early-morning fasting collections</li></ul>',
  },
  {
    name: 'Post-Surgery Care',
    picture: 'postsurgery.svg',
    startsfrom: '1000',
    content:
      '<p>Recover at home after hospital discharge with skilled nursing and support.</p>' +
      '<p>Care follows your surgeon&#39;s <b>discharge plan</b>.</p>' +
      '<ul><li>Wound care and dressing changes</li><li>Pain and medication management</li>' +
      '<li>Mobility help and fall prevention</li></ul>',
  },
];

export async function seedCatalogue(tx: Tx): Promise<void> {
  // Ids are set explicitly, from index + 1, so they match the numbers in the booking lists. It is
  // a plain insert: running it again on a filled table fails on the primary key instead of adding
  // duplicates.
  await tx
    .insertInto('services')
    .values(
      seedServices.map((s, i) => ({
        id: i + 1,
        name: s.name,
        content: s.content,
        path: `/api/images/${s.picture}`,
        startsfrom: s.startsfrom,
      })),
    )
    .execute();
}

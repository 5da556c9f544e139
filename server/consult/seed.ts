// Starting data: the specialities a consultation can ask for and the hour-long slots in which
// the operator's doctors take calls, chats and video consultations.
import type { Tx } from '../db/database.ts';
import { createConsultRepository } from './repository.ts';

export const SEED_SPECIALITIES: readonly string[] = [
  'General Physician',
  'Paediatrics',
  'Gynaecology',
  'Cardiology',
  'Dermatology',
  'Orthopaedics',
  'ENT',
  'Psychiatry',
  'Diabetology',
  'Geriatric Care',
  'Physiotherapy',
  'Nutrition and Diet',
];

export const SEED_TIMINGS: readonly string[] = [
  '08:00 AM - 09:00 AM',
  '09:00 AM - 10:00 AM',
  '10:00 AM - 11:00 AM',
  '11:00 AM - 12:00 PM',
  '12:00 PM - 01:00 PM',
  '02:00 PM - 03:00 PM',
  '03:00 PM - 04:00 PM',
  '04:00 PM - 05:00 PM',
  '05:00 PM - 06:00 PM',
  '06:00 PM - 07:00 PM',
  '07:00 PM - 08:00 PM',
];

export async function seedConsult(tx: Tx): Promise<void> {
  const repo = createConsultRepository(tx);
  for (const [i, name] of SEED_SPECIALITIES.entries()) await repo.addSpeciality({ id: i + 1, name }, i + 1);
  for (const [i, name] of SEED_TIMINGS.entries()) await repo.addTiming({ id: i + 1, name }, i + 1);
}

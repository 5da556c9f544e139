// Starting data: the specialities a consultation can ask for and the hour-long slots in which
// the operator's doctors take calls, chats and video consultations.
import type { Db } from '../db/database.ts';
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

export function seedConsult(db: Db): void {
  const repo = createConsultRepository(db);
  SEED_SPECIALITIES.forEach((name, i) => {
    repo.addSpeciality({ id: i + 1, name }, i + 1);
  });
  SEED_TIMINGS.forEach((name, i) => {
    repo.addTiming({ id: i + 1, name }, i + 1);
  });
}

// Starting data: treatments, hospitals across Bengaluru, and what each hospital asks for the
// treatments it offers. The offers are drawn from a fixed-seed generator, so every fresh
// database holds the same rates, ratings and services.
import type { Tx } from '../db/database.ts';
import { createHospitalRepository, type NewOffer } from './repository.ts';

const TREATMENTS: readonly [name: string, baseRate: number][] = [
  ['Angioplasty', 180000],
  ['Appendectomy', 55000],
  ['Bypass Surgery', 320000],
  ['Cataract Surgery', 25000],
  ['Caesarean Delivery', 70000],
  ['Chemotherapy Session', 30000],
  ['CT Scan', 4500],
  ['Dental Implant', 35000],
  ['Dialysis', 2500],
  ['ECG', 500],
  ['Echocardiogram', 2800],
  ['Endoscopy', 6000],
  ['Gall Bladder Removal', 65000],
  ['Hernia Repair', 60000],
  ['Hip Replacement', 280000],
  ['Hysterectomy', 90000],
  ['Kidney Stone Removal', 50000],
  ['Knee Replacement', 250000],
  ['LASIK Eye Surgery', 45000],
  ['Master Health Check-up', 3500],
  ['MRI Scan', 8000],
  ['Normal Delivery', 35000],
  ['Physiotherapy Session', 800],
  ['Root Canal Treatment', 6500],
  ['Sleep Study', 12000],
  ['Spine Surgery', 300000],
  ['Tonsillectomy', 40000],
  ['Ultrasound Scan', 1500],
  ['Varicose Veins Treatment', 75000],
  ['X-Ray', 400],
];

const HOSPITALS: readonly [name: string, street: string, area: string, pincode: string][] = [
  ['Lotus Multispeciality Hospital', '14, 80 Feet Road', 'Koramangala 4th Block', '560034'],
  ['City Care Hospital', '221, 100 Feet Road', 'Indiranagar', '560038'],
  ['Sunrise Heart Institute', '7, Outer Ring Road', 'Marathahalli', '560037'],
  ['Green Valley Hospital', '45, 9th Main', 'Jayanagar 4th Block', '560011'],
  ['St. Anne’s Medical Centre', '3, Hosur Road', 'Bommanahalli', '560068'],
  ['Apex Ortho & Spine', '112, ITPL Main Road', 'Whitefield', '560066'],
  ['Medway Clinic', '18, Sampige Road', 'Malleshwaram', '560003'],
  ['Parkview Hospital', '56, Bellary Road', 'Hebbal', '560024'],
  ['Banashankari Nursing Home', '9, 27th Cross', 'Banashankari 2nd Stage', '560070'],
  ['Silver Oak Hospital', '301, Sarjapur Road', 'HSR Layout', '560102'],
  ['Kaveri Kidney Care', '61, Dr Rajkumar Road', 'Rajajinagar', '560010'],
  ['Northstar Hospital', '88, Yelahanka New Town', 'Yelahanka', '560064'],
  ['Eastwind Eye Hospital', '25, Old Madras Road', 'KR Puram', '560036'],
  ['Vidya Women & Child', '4, 5th Cross', 'Basavanagudi', '560004'],
  ['Harmony Hospital', '130, Bannerghatta Road', 'BTM Layout', '560076'],
  ['Brookfield General', '72, ITPL Road', 'Brookefield', '560037'],
  ['Electronic City Hospital', '2, Hosur Road Phase 1', 'Electronic City', '560100'],
  ['Vijayanagar Health Centre', '11, Chord Road', 'Vijayanagar', '560040'],
  ['Frazer Town Clinic', '36, Mosque Road', 'Frazer Town', '560005'],
  ['RR Nagar Multispeciality', '90, Ideal Homes Township', 'Rajarajeshwari Nagar', '560098'],
  ['Bellandur Care', '15, Outer Ring Road', 'Bellandur', '560103'],
  ['JP Nagar Hospital', '48, 15th Cross', 'JP Nagar 6th Phase', '560078'],
  ['Sadashivanagar Clinic', '5, Sankey Road', 'Sadashivanagar', '560080'],
  ['Kengeri Hospital', '27, Mysore Road', 'Kengeri', '560060'],
];

const WHEEL_CHAIR = ['At The Main Gate', 'On Request At Reception', 'Free For Patients'];
const AMBULANCE = ['Available On Call', '24x7 With Paramedic', 'Free Within 5 km'];
const OFFERS = [
  '',
  '10% off for senior citizens',
  'Free follow-up consultation within 15 days',
  'Free pharmacy home delivery',
  'No-cost EMI for 6 months',
  '',
];

/** A small fixed-seed generator (mulberry32), so the seed is the same on every machine. */
function generator(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function seedHospitals(tx: Tx): Promise<void> {
  const repo = createHospitalRepository(tx);
  const random = generator(2024);
  // random() is below 1, so the index is within any list that is not empty (all of these are).
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

  await repo.addTreatments(TREATMENTS.map(([name], i) => ({ id: i + 1, name })));
  await repo.addHospitals(
    HOSPITALS.map(([name, street, area, pincode], i) => {
      const desk = String(41000000 + (i + 1) * 10101);
      return {
        id: i + 1,
        name,
        address: `${street}, ${area}, Bengaluru ${pincode}`,
        area,
        pincode,
        // The number shown is the front desk's; the one dialled is the booking desk's.
        phoneno: `080 ${desk.slice(0, 4)} ${desk.slice(4)}`,
        callno: `+9180${String(Number(desk) + 1)}`,
      };
    }),
  );
  // Drawn in the same order as ever (treatment by treatment, hospital by hospital), so the
  // generator gives every offer the values it always had; then written all at once.
  const offers: NewOffer[] = [];
  TREATMENTS.forEach(([, baseRate], t) => {
    // Every treatment is offered by at least three hospitals, most by many more.
    const first = t % HOSPITALS.length;
    HOSPITALS.forEach((_, h) => {
      const always = (h - first + HOSPITALS.length) % HOSPITALS.length < 3;
      if (!always && random() < 0.55) return;
      const wc = random() < 0.7 ? 0 : 1;
      const ab = random() < 0.6 ? 0 : 1;
      offers.push({
        treatmentId: t + 1,
        hospitalId: h + 1,
        rate: Math.round((baseRate * (0.75 + random() * 0.6)) / 50) * 50,
        ratings: Math.round((2.5 + random() * 2.5) * 10) / 10,
        wc,
        wcdetails: wc === 0 ? pick(WHEEL_CHAIR) : '',
        ab,
        abdetails: ab === 0 ? pick(AMBULANCE) : '',
        offerdetails: pick(OFFERS),
      });
    });
  });
  await repo.addOffers(offers);
}

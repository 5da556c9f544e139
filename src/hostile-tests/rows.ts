/*
 * Builds the tables of requests that the hostile-reply suites loop over. A row ties a request name
 * to a screen and may add screen params, a signed-in user id, a `many` size and a trigger that
 * works the screen's controller. Rows without a trigger count on the screen sending the request
 * with no further action. The ids used here match those in the sample replies, so a step that
 * follows a sound answer refers to something that answer contains.
 */
import type { EditProfileController } from '../account/editprofile';
import type { ForgetPasswordController, NewPasswordController } from '../account/recovery';
import type { SignInController } from '../account/signin';
import type { AddAddressController } from '../booking/addaddress';
import type { AddressController } from '../booking/address';
import type { BookingController } from '../booking/booktype1';
import type { FamilyController } from '../booking/family/controller';
import type { FinderController } from '../hospitals/controller';
import { drive, type Row } from './harness';

// Every request a screen sends, with the screen that sends it and what the user does first.
// Grouped by feature so the groups run side by side.

const signedIn = { userid: '7' } as const;
/**
 * Size given to the plain list rows; the hospital and search rows further down use 1000 instead.
 */
const LIST = 5000;

/**
 * `signedIn` is spread only into rows that need a user; `login`, `register` and `forgetpassword`
 * go without. `changepassword` is also without it and gets its user id as a screen param.
 */
export const accountRows: readonly Row[] = [
  {
    name: 'login',
    screen: 'login',
    trigger: drive<SignInController>((c) => {
      // The fields are filled before `signin()` is called. `void` drops its result, so the trigger
      // returns without waiting for the reply, which is still to be supplied by the case.
      c.setNumber('9876543210');
      c.setPassword('secret1');
      void c.signin();
    }),
  },
  {
    name: 'register',
    screen: 'register',
    trigger: drive<SignInController>((c) => {
      c.setName('Asha');
      c.setNumber('9876543210');
      c.setEmail('asha@example.org');
      c.setPassword('secret1');
      void c.signup();
    }),
  },
  {
    name: 'verifyotp',
    screen: 'otp',
    ...signedIn,
    trigger: drive<SignInController>((c) => {
      c.setOtp('123456');
      void c.verifyotp();
    }),
  },
  {
    name: 'forgetpassword',
    screen: 'forgetpassword',
    trigger: drive<ForgetPasswordController>((c) => {
      c.setNumber('9876543210');
      void c.getotp();
    }),
  },
  {
    name: 'changepassword',
    screen: 'newpassword',
    params: { userid: '7' },
    trigger: drive<NewPasswordController>((c) => {
      // Both fields get the same value, so a check that the two entries agree cannot hold the
      // request back.
      c.setNewpwd('secret2');
      c.setReppwd('secret2');
      void c.changepassword();
    }),
  },
  { name: 'myaccount', screen: 'myaccount', ...signedIn },
  { name: 'getprofile', screen: 'editprofile', ...signedIn },
  {
    name: 'updateprofile',
    screen: 'editprofile',
    params: { serviceid: '1', patientid: '7' },
    ...signedIn,
    trigger: drive<EditProfileController>((c) => void c.updateprofile()),
  },
  { name: 'logout', screen: 'logout', ...signedIn },
];

/**
 * A request name may occur more than once: `familyList` is sent by both `myfamily` and
 * `selectpatient`. Screen and name together tell the rows apart, and the suites build their labels
 * from that pair.
 */
export const catalogueRows: readonly Row[] = [
  { name: 'services', screen: 'services', many: LIST },
  { name: 'singleservice', screen: 'singleservices', params: { id: '1' } },
  { name: 'familyList', screen: 'myfamily', ...signedIn, many: LIST },
  { name: 'relationships', screen: 'myfamily', ...signedIn },
  { name: 'familyList', screen: 'selectpatient', params: { serviceid: '1' }, ...signedIn, many: LIST },
  {
    name: 'familyMember',
    screen: 'myfamily',
    ...signedIn,
    trigger: drive<FamilyController>((c) => c.showupdateform('5')),
  },
  {
    name: 'familySave',
    screen: 'myfamily',
    ...signedIn,
    trigger: drive<FamilyController>((c) => {
      // The form for a new member is opened first, then a name is entered, and only then is the
      // form's button pressed.
      c.addfamilymember();
      c.setField('name', 'Ravi');
      c.formbutton();
    }),
  },
  { name: 'addressList', screen: 'address', ...signedIn, many: LIST },
  { name: 'cities', screen: 'address', ...signedIn },
  { name: 'states', screen: 'address', ...signedIn },
  {
    name: 'addressOne',
    screen: 'address',
    ...signedIn,
    trigger: drive<AddressController>((c) => c.updateaddress('3')),
  },
  {
    name: 'addressUpdate',
    screen: 'address',
    ...signedIn,
    trigger: drive<AddressController>(async (c, t) => {
      // `updateaddress('3')` sends `addressOne`, as the row above shows, and the update can only
      // follow its answer. `answerSound` is given the request under test, which has not been sent
      // yet at this point; `updatebutton()` sends it afterwards.
      c.updateaddress('3');
      await t.settle();
      await t.answerSound('addressUpdate');
      c.updatebutton();
    }),
  },
  {
    name: 'addressDelete',
    screen: 'address',
    ...signedIn,
    trigger: drive<AddressController>((c) => void c.deleteaddress('3')),
  },
  {
    name: 'addressAdd',
    screen: 'addaddress',
    ...signedIn,
    trigger: drive<AddAddressController>((c) => void c.addaddress()),
  },
  { name: 'citiesOpen', screen: 'addaddress', ...signedIn },
  { name: 'statesOpen', screen: 'addaddress', ...signedIn },
];

/**
 * Params for `booktype1`, matching the samples: service 1 is Nursing Care, patient 5 is Ravi in
 * `familyList`, and address 3 is the sample address.
 */
const road = { serviceid: '1', patientid: '5', addressid: '3' };

/**
 * `paynowstart` is tested on two screens. The `success` row also states what its `result` slot
 * must say after a failure; that text is a literal copy of the `unknown` entry of `OUTCOME_TEXT`
 * in `src/info/success.tsx`, so the two have to change together.
 */
export const orderRows: readonly Row[] = [
  { name: 'rates', screen: 'booktype1', params: road, ...signedIn },
  { name: 'timeWindow', screen: 'booktype1', params: road, ...signedIn },
  {
    name: 'book',
    screen: 'booktype1',
    params: road,
    ...signedIn,
    trigger: drive<BookingController>((c) => {
      // Duration and start date are chosen before `booktype1()` is called, since the booking is
      // made from them.
      c.durationchange(1);
      c.setStartdt('2030-01-02');
      void c.booktype1();
    }),
  },
  { name: 'paynowstart', screen: 'confirmbooking', params: { orderid: '9' }, ...signedIn },
  {
    name: 'paynowstart',
    screen: 'success',
    params: { orderid: '9' },
    ...signedIn,
    failedSays: {
      slot: 'result',
      text: 'We could not find this payment. My Appointments shows the state of each booking.',
    },
  },
  { name: 'appointments', screen: 'myappoinments', ...signedIn, many: LIST },
  { name: 'payments', screen: 'mypayments', ...signedIn, many: LIST },
  { name: 'speciality', screen: 'consult', ...signedIn },
  { name: 'consulttiming', screen: 'consult', ...signedIn },
];

/**
 * Both screens use the same controller and steps but send differently named requests, so the rows
 * are built once from a tuple of names. The tuple is positional, and its type accepts either
 * screen's name in each place, so the caller must keep one screen's names together.
 */
function finderRows(
  screen: 'ambulance' | 'alert',
  names: readonly [
    'ambulanceTreatments' | 'compareTreatments',
    'ambulanceHospitals' | 'compareHospitals',
    'ambulanceDetails' | 'compareDetails',
    'searchambulance' | 'searchtratment',
  ],
): Row[] {
  const [treatments, hospitals, details, search] = names;
  return [
    { name: treatments, screen, ...signedIn, many: LIST },
    {
      name: hospitals,
      screen,
      ...signedIn,
      many: 1000,
      trigger: drive<FinderController>((c) => c.openhospitallist('1')),
    },
    {
      name: details,
      screen,
      ...signedIn,
      trigger: drive<FinderController>(async (c, t) => {
        // Hospital details are opened from a loaded hospital list, so the list is requested,
        // settled and answered first. The arguments '1' and '2' are the `treatmentid` and
        // `hopitalid` of the sample hospital.
        c.openhospitallist('1');
        await t.settle();
        await t.answerSound(details);
        c.openhospitaldetails('1', '2');
      }),
    },
    {
      name: search,
      screen,
      ...signedIn,
      many: 1000,
      trigger: drive<FinderController>((c) => {
        c.type('card');
        c.search();
      }),
    },
  ];
}

/**
 * Four rows per screen, eight in all. The names must keep the spelling of the request names,
 * `searchtratment` included, because the samples are keyed by them.
 */
export const finderRowsAll: readonly Row[] = [
  ...finderRows('ambulance', [
    'ambulanceTreatments',
    'ambulanceHospitals',
    'ambulanceDetails',
    'searchambulance',
  ]),
  ...finderRows('alert', ['compareTreatments', 'compareHospitals', 'compareDetails', 'searchtratment']),
];

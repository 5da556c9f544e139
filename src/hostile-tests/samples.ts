/*
 * Supplies one well-formed reply for each request name. The constants at the top are shared by
 * several replies, so an edit to one changes each request that uses it, and their ids are the ones
 * the rows pass to screens and controllers. The record type makes the compiler demand an entry for
 * every `RequestName`, but the values are `unknown`, so nothing checks their fields.
 */
import type { RequestName } from '../api/endpoints';

// What a sound backend answers to each request: the replies the hostile cases start from, and
// the answers to every other request a screen sends while one request is under test.

const order = {
  orderid: '9',
  servicename: 'Nursing Care',
  name: 'Asha',
  relationship: 'Self',
  flatno: '12',
  buldingname: 'Lake View',
  area: 'Baner',
  landmark: 'Near the park',
  city: 'Pune',
  state: 'Maharashtra',
  pincode: '411045',
  bookingdate: '2030-01-02',
  bookingtime: '10:00',
  hours: '2',
  description: '2 Hours',
  rate: '500',
  appstatus: 2,
  imgpath: '/media/services/nursing.jpg',
};

/**
 * Used bare for `addressOne` and inside an array for `addressList`, as one and the same object.
 * Here `city` and `state` hold ids that point into `options`, whereas `order` holds the names
 * themselves.
 */
const address = {
  id: '3',
  flatno: '12',
  buldingname: 'Lake View',
  area: 'Baner',
  landmark: 'Near the park',
  city: '1',
  state: '1',
  pincode: '411045',
};

/**
 * Answers the treatment lists and the searches of both finder screens. Treatment '1' is the one
 * the rows open with `openhospitallist('1')`.
 */
const treatments = [
  { name: 'Cardiology', noofhospitals: 3, treatmentid: '1' },
  { name: 'Orthopaedics', noofhospitals: 1, treatmentid: '2' },
];
/**
 * The pair `treatmentid` '1' and `hopitalid` '2' is what the rows pass to `openhospitaldetails`,
 * so change both places together.
 */
const hospitals = [
  {
    hospitalname: 'City Hospital',
    treatmentid: '1',
    hopitalid: '2',
    rate: '1200',
    treatmentname: 'Cardiology',
  },
];
/**
 * Plain id and name pairs, reused for relationships, cities, states, specialities and consulting
 * times. The ids have to include '1', which the sample address and `familyMember` refer to.
 */
const options = [
  { id: '1', name: 'First' },
  { id: '2', name: 'Second' },
];

/**
 * The status field is not uniform: the sign-in and password replies and `myaccount` use `stat`,
 * while the save, delete and booking replies use `stats`, so copying one reply for another request
 * can lose the flag. `paynowstart` answers with `appstatus` 2, which the success screen shows as
 * pending. The second appointment is a spread copy with its own `orderid` and `appstatus` 0,
 * leaving `order` unchanged.
 */
export const samples: Record<RequestName, unknown> = {
  login: { stat: 1, accno: '7', msg: 'Welcome' },
  register: { stat: 1, accno: '7', msg: 'A code is on its way' },
  verifyotp: { stat: 1, msg: 'Confirmed' },
  forgetpassword: { stat: 1, accno: '7', msg: 'A code is on its way' },
  changepassword: { stat: 1, msg: 'Password changed' },
  myaccount: {
    stat: 1,
    msg: '',
    name: 'Asha',
    year: '34',
    imgpath: '/media/people/asha.jpg',
    contactno: '+91 98765 43210',
    addresscount: '1',
    familycount: '2',
  },
  getprofile: {
    name: 'Asha',
    email: 'asha@example.org',
    gender: '2',
    mobile: '9876543210',
    bdate: '1990-05-04',
    imgpath: '/media/people/asha.jpg',
  },
  updateprofile: { stats: 1, msg: 'Saved' },
  logout: {},
  services: [
    { id: '1', name: 'Nursing Care', path: '/media/services/nursing.jpg' },
    { id: '2', name: 'Physiotherapy', path: '/media/services/physio.jpg' },
  ],
  singleservice: {
    id: '1',
    name: 'Nursing Care',
    content: '<p>Trained <b>nurses</b> at home.</p>',
    path: '/media/services/nursing.jpg',
    startsfrom: '500',
  },
  familyList: [
    { id: '5', name: 'Ravi', relationship: 'Father', age: '64', gender: 'Male', cps: 0, imgpath: '' },
    { id: '7', name: 'Asha', relationship: 'Self', age: '34', gender: 'Female', cps: 1, imgpath: '' },
  ],
  familyMember: {
    id: '5',
    name: 'Ravi',
    mobile: '9876543211',
    relationship: '1',
    gender: '1',
    age: '64',
    weight: '70',
  },
  familySave: { stats: 1, msg: 'Member saved' },
  relationships: options,
  addressList: [address],
  addressOne: address,
  addressUpdate: { stats: 1, msg: 'Address updated' },
  addressDelete: { stats: 1, msg: 'Address deleted', addresscount: 0 },
  addressAdd: { stats: 1, msg: 'Address added' },
  cities: options,
  citiesOpen: options,
  states: options,
  statesOpen: options,
  rates: [
    { id: '1', hours: '2', description: '2 Hours', rate: '500' },
    { id: '2', hours: '4', description: '4 Hours', rate: '900' },
  ],
  timeWindow: { starttime: '08', endtime: '20' },
  book: { stats: 1, msg: 'Booked', orderid: '9' },
  paynowstart: order,
  appointments: [order, { ...order, orderid: '10', appstatus: 0 }],
  payments: [
    { servicename: 'Nursing Care', rate: '500', orderid: '9', appstatus: 0 },
    { servicename: 'Physiotherapy', rate: '700', orderid: '10', appstatus: 1 },
  ],
  ambulanceTreatments: treatments,
  ambulanceHospitals: hospitals,
  ambulanceDetails: {
    hospitalname: 'City Hospital',
    address: 'MG Road, Pune',
    phoneno: '+91 20 1234 5678',
    callno: '+91 20 1234 5678',
  },
  searchambulance: treatments,
  compareTreatments: treatments,
  compareHospitals: hospitals,
  compareDetails: {
    hospitalname: 'City Hospital',
    address: 'MG Road, Pune',
    phoneno: '+91 20 1234 5678',
    treatmentname: 'Cardiology',
    rate: '1200',
    ratings: '3.5',
    wc: 1,
    wcdetails: 'Wheelchair at the gate',
    ab: 1,
    abdetails: 'Ambulance on call',
    offerdetails: 'Free check-up',
    callno: '+91 20 1234 5678',
  },
  searchtratment: treatments,
  speciality: options,
  consulttiming: options,
};

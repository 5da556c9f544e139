import type { ScreenId, ScreenInfo, ScreenModule } from './frame/core/screens';
import { index } from './frame/home/home';

// Every screen of the app: its header and where its module lives. Modules load on demand, so
// the first screen carries only the frame and the home screen; the home screen is part of the
// entry itself (it is tiny), so showing it costs no second round trip.

const back = { kind: 'back' } as const;
const none = { kind: 'none' } as const;
const own = { kind: 'own' } as const;
const open = (target: ScreenId) => ({ kind: 'open', target }) as const;

const table: readonly ScreenInfo[] = [
  { id: 'index', title: 'Orvana', back: none, drawer: true },
  { id: 'login', title: null, back: none, drawer: false },
  { id: 'register', title: null, back: none, drawer: false },
  { id: 'otp', title: null, back: none, drawer: false },
  { id: 'forgetpassword', title: null, back: none, drawer: false },
  { id: 'newpassword', title: 'Change Password', back: open('myaccount'), drawer: true },
  { id: 'myaccount', title: 'Orvana', back: open('index'), drawer: true },
  { id: 'editprofile', title: 'Select Patient', back, drawer: true },
  { id: 'logout', title: 'Orvana', back, drawer: true },
  { id: 'services', title: 'Orvana', back: open('index'), drawer: true },
  { id: 'singleservices', title: 'Orvana', back: open('services'), drawer: true },
  { id: 'myfamily', title: 'My Family', back, drawer: true },
  { id: 'selectpatient', title: 'Select Patient', back, drawer: true },
  { id: 'address', title: 'Address', back, drawer: true },
  { id: 'addaddress', title: 'Add Address', back, drawer: true },
  { id: 'booktype1', title: 'Appointment Details', back, drawer: false },
  { id: 'confirmbooking', title: 'Confirm Appoinment', back, drawer: false },
  { id: 'paynow', title: null, back: none, drawer: false },
  { id: 'myappoinments', title: 'My Appointment', back, drawer: true },
  { id: 'mypayments', title: 'My Payments', back, drawer: true },
  { id: 'ambulance', title: '24x7 Ambulance', back: own, drawer: true },
  { id: 'alert', title: 'Compare Treatment', back: own, drawer: true },
  { id: 'consult', title: 'Chat/Phone Consult.', back, drawer: true },
  { id: 'chatscreen', title: null, back: none, drawer: false },
  { id: 'blank', title: 'Orvana', back: open('index'), drawer: true },
  { id: 'appaboutus', title: 'About Orvana', back, drawer: true },
  { id: 'offer', title: 'Offers', back, drawer: true },
  { id: 'activitytracker', title: 'Activity Tracker', back, drawer: true },
  { id: 'myprescription', title: 'My Prescription', back, drawer: true },
  { id: 'success', title: null, back: none, drawer: false },
];

export const screens: Readonly<Record<ScreenId, ScreenInfo>> = Object.fromEntries(
  table.map((s) => [s.id, s]),
) as Record<ScreenId, ScreenInfo>;

export function isScreenId(value: string): value is ScreenId {
  return Object.hasOwn(screens, value);
}

// biome-ignore lint/suspicious/noExplicitAny: each module has its own controller type
type AnyModule = ScreenModule<any>;

export const loaders: Readonly<Record<ScreenId, () => Promise<AnyModule>>> = {
  index: () => Promise.resolve(index),
  login: () => import('./account/signin').then((m) => m.login),
  register: () => import('./account/signin').then((m) => m.register),
  otp: () => import('./account/signin').then((m) => m.otp),
  forgetpassword: () => import('./account/recovery').then((m) => m.forgetpassword),
  newpassword: () => import('./account/recovery').then((m) => m.newpassword),
  myaccount: () => import('./account/myaccount').then((m) => m.myaccount),
  editprofile: () => import('./account/editprofile').then((m) => m.editprofile),
  logout: () => import('./account/logout').then((m) => m.logout),
  services: () => import('./booking/services').then((m) => m.services),
  singleservices: () => import('./booking/singleservice').then((m) => m.singleservices),
  myfamily: () => import('./booking/family').then((m) => m.myfamily),
  selectpatient: () => import('./booking/family').then((m) => m.selectpatient),
  address: () => import('./booking/address').then((m) => m.address),
  addaddress: () => import('./booking/addaddress').then((m) => m.addaddress),
  booktype1: () => import('./booking/booktype1').then((m) => m.booktype1),
  confirmbooking: () => import('./booking/confirmbooking').then((m) => m.confirmbooking),
  paynow: () => import('./booking/paynow').then((m) => m.paynow),
  myappoinments: () => import('./booking/appointments').then((m) => m.myappoinments),
  mypayments: () => import('./booking/payments').then((m) => m.mypayments),
  ambulance: () => import('./hospitals/screens').then((m) => m.ambulance),
  alert: () => import('./hospitals/screens').then((m) => m.alert),
  consult: () => import('./consult/consult').then((m) => m.consult),
  chatscreen: () => import('./consult/chatscreen').then((m) => m.chatscreen),
  blank: () => import('./info/info').then((m) => m.blank),
  appaboutus: () => import('./info/info').then((m) => m.appaboutus),
  offer: () => import('./info/info').then((m) => m.offer),
  activitytracker: () => import('./info/info').then((m) => m.activitytracker),
  myprescription: () => import('./info/info').then((m) => m.myprescription),
  success: () => import('./info/success').then((m) => m.success),
};

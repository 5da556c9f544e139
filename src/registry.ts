/*
 * Maps each screen name to a function that returns a promise of that screen, and exports the
 * single lookup that main.tsx hands to createApp. A call passes from loadScreen to the entry under
 * that name, which imports a module and picks one named export from it. No results are stored
 * here: a repeated import() of a loaded module gives the same instance, so its top-level state
 * outlives a single visit.
 */
import type { LoadScreen, ScreenLoaders } from './frame/core/screens';
import { index } from './frame/home/home';

// Where every screen's module lives. Modules load on demand, so the first screen carries only
// the frame and the home screen; the home screen is part of the entry itself (it is tiny), so
// showing it costs no second round trip.

const loaders: ScreenLoaders = {
  // Already imported statically above; the resolved promise only gives it the same asynchronous
  // shape as the other entries.
  index: () => Promise.resolve(index),
  // The path stays a literal in each import() so that Vite can find the module and split it into
  // its own chunk. Opening login also loads register and otp, which then resolve without another
  // download.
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
  myfamily: () => import('./booking/family/screens').then((m) => m.myfamily),
  selectpatient: () => import('./booking/family/screens').then((m) => m.selectpatient),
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

/**
 * The name must be a key of the table. A failed import rejects the returned promise, leaving the
 * caller to handle it.
 */
export const loadScreen: LoadScreen = (screen) => loaders[screen]();

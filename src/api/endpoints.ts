// The backend contract: every request the app sends, with its endpoint path, where its
// parameters travel, their order on the wire and the shape of the reply. The app's client,
// the reference backend and the tests all read this one map, so a parameter renamed or
// reordered here changes all three together.

/** A record as it comes off the wire: every field may be missing or of any JSON type. */
export type Rec<F extends string> = { readonly [K in F]?: unknown };

export type Placement = 'query' | 'body';
export type Shape = 'record' | 'list';
/** The reply flag an endpoint carries, if any. */
export type FlagName = 'stat' | 'stats' | null;

export interface Endpoint<
  P extends string = string,
  R = unknown,
  S extends Shape = Shape,
  Path extends string = string,
> {
  readonly path: Path;
  readonly placement: Placement;
  /** Parameters in the order they are sent; fixed ones are filled in by the client. */
  readonly params: readonly P[];
  readonly fixed: Readonly<Partial<Record<P, string>>>;
  readonly shape: S;
  readonly flag: FlagName;
  /** The request also carries the password-recovery grant, where the app holds one. */
  readonly grant?: true;
  /** Phantom: the reply type. Never set at run time. */
  readonly reply?: R;
}

function ep<R, S extends Shape = 'record'>() {
  return <const Path extends string, const P extends string>(
    path: Path,
    params: readonly P[],
    opts: {
      placement?: Placement;
      shape?: S;
      flag?: FlagName;
      fixed?: Partial<Record<P, string>>;
      grant?: true;
    } = {},
  ): Endpoint<P, R, S, Path> => ({
    path,
    params,
    placement: opts.placement ?? 'query',
    shape: opts.shape ?? ('record' as S),
    flag: opts.flag ?? null,
    fixed: opts.fixed ?? ({} as Partial<Record<P, string>>),
    ...(opts.grant ? { grant: true as const } : {}),
  });
}

// Reply records, as the app reads them. `token` and `grant` are the session token and the
// password-recovery grant that a backend may hand out for the app to hold in memory and send
// back in a header; a backend that relies on cookies alone sends neither.
export type FlagReply = Rec<'stat' | 'stats' | 'msg'>;
export type SignInReply = Rec<'stat' | 'accno' | 'msg' | 'token'>;
export type CodeReply = Rec<'stat' | 'msg' | 'token' | 'grant'>;
export type AccountSummary = Rec<
  'stat' | 'msg' | 'name' | 'year' | 'imgpath' | 'contactno' | 'addresscount' | 'familycount'
>;
export type Profile = Rec<'name' | 'email' | 'gender' | 'mobile' | 'bdate' | 'imgpath'>;
export type ServiceSummary = Rec<'id' | 'name' | 'path'>;
export type ServiceDetail = Rec<'id' | 'name' | 'content' | 'path' | 'startsfrom'>;
export type MemberSummary = Rec<'id' | 'name' | 'relationship' | 'age' | 'gender' | 'cps' | 'imgpath'>;
export type MemberRecord = Rec<'id' | 'name' | 'mobile' | 'relationship' | 'gender' | 'age' | 'weight'>;
export type Option = Rec<'id' | 'name'>;
export type AddressFields = 'flatno' | 'buldingname' | 'area' | 'landmark' | 'city' | 'state' | 'pincode';
export type AddressRecord = Rec<'id' | AddressFields>;
export type DeleteAddressReply = Rec<'stats' | 'msg' | 'addresscount'>;
export type RateRecord = Rec<'id' | 'hours' | 'description' | 'rate'>;
export type TimeWindow = Rec<'starttime' | 'endtime'>;
export type BookReply = Rec<'stats' | 'msg' | 'orderid'>;
type AppointmentField =
  | 'orderid'
  | 'servicename'
  | 'name'
  | 'relationship'
  | AddressFields
  | 'bookingdate'
  | 'bookingtime'
  | 'hours'
  | 'description'
  | 'rate'
  | 'appstatus'
  | 'imgpath';
export type Appointment = Rec<AppointmentField>;
/**
 * One order for the payment hand-off; `payticket`, where the backend sends one, lets its payment
 * page know the user without a cookie (the page may be on another site than the app).
 */
export type OrderSummary = Rec<AppointmentField | 'payticket'>;
export type PaymentRecord = Rec<'servicename' | 'rate' | 'orderid' | 'appstatus'>;
export type TreatmentRecord = Rec<'name' | 'noofhospitals' | 'treatmentid'>;
export type HospitalRecord = Rec<'hospitalname' | 'treatmentid' | 'hopitalid' | 'rate' | 'treatmentname'>;
export type HospitalDetails = Rec<'hospitalname' | 'address' | 'phoneno' | 'callno'>;
export type CompareDetails = Rec<
  | 'hospitalname'
  | 'address'
  | 'phoneno'
  | 'treatmentname'
  | 'rate'
  | 'ratings'
  | 'wc'
  | 'wcdetails'
  | 'ab'
  | 'abdetails'
  | 'offerdetails'
  | 'callno'
>;

const list = { shape: 'list' } as const;
const addressParams = ['flatno', 'buldingname', 'city', 'state', 'pincode', 'landmark', 'area'] as const;

export const endpoints = {
  // Account
  login: ep<SignInReply>()('login.php', ['number', 'password'], { placement: 'body', flag: 'stat' }),
  register: ep<SignInReply>()('register.php', ['name', 'number', 'email', 'password'], {
    placement: 'body',
    flag: 'stat',
  }),
  verifyotp: ep<CodeReply>()('verifyotp.php', ['otp', 'userid'], { placement: 'body', flag: 'stat' }),
  forgetpassword: ep<SignInReply>()('forgetpassword.php', ['number'], { flag: 'stat' }),
  changepassword: ep<FlagReply>()('changepassword.php', ['newpwd', 'userid'], {
    placement: 'body',
    flag: 'stat',
    grant: true,
  }),
  myaccount: ep<AccountSummary>()('myaccount.php', ['userid'], { flag: 'stat' }),
  getprofile: ep<Profile>()('getprofile.php', ['userid']),
  updateprofile: ep<FlagReply>()(
    'updateprofile.php',
    ['userid', 'name', 'email', 'gender', 'phone', 'bdate'],
    {
      flag: 'stats',
    },
  ),

  // Ends the server's session when the app signs out. The app forgets its account number
  // whatever the answer, so a backend without this endpoint changes nothing for the user.
  logout: ep<Rec<never>>()('logout.php', []),

  // Catalogue
  services: ep<ServiceSummary, 'list'>()('service.php', [], list),
  singleservice: ep<ServiceDetail>()('singleservice.php', ['id']),

  // Family
  familyList: ep<MemberSummary, 'list'>()('myfamily.php', ['userid'], list),
  familyMember: ep<MemberRecord>()('myfamily.php', ['userid', 'getmemberid']),
  familySave: ep<FlagReply>()(
    'myfamily.php',
    ['memberid', 'addfamily', 'userid', 'name', 'mobile', 'relationship', 'gender', 'age', 'weight'],
    { flag: 'stats' },
  ),
  relationships: ep<Option, 'list'>()('relationship.php', ['userid'], list),

  // Addresses
  addressList: ep<AddressRecord, 'list'>()('address.php', ['userid'], list),
  addressOne: ep<AddressRecord>()('address.php', ['userid', 'getaddressid']),
  addressUpdate: ep<FlagReply>()('address.php', ['updateaddressid', 'userid', ...addressParams], {
    flag: 'stats',
  }),
  addressDelete: ep<DeleteAddressReply>()('address.php', ['userid', 'addressid'], { flag: 'stats' }),
  addressAdd: ep<FlagReply>()('addaddress.php', ['userid', ...addressParams], { flag: 'stats' }),
  cities: ep<Option, 'list'>()('city.php', ['userid'], list),
  citiesOpen: ep<Option, 'list'>()('city.php', [], list),
  states: ep<Option, 'list'>()('state.php', ['userid'], list),
  statesOpen: ep<Option, 'list'>()('state.php', [], list),

  // Booking
  rates: ep<RateRecord, 'list'>()('booking.php', ['data', 'userid', 'serviceid'], {
    ...list,
    fixed: { data: 'rates' },
  }),
  timeWindow: ep<TimeWindow>()('booking.php', ['data', 'userid', 'serviceid'], { fixed: { data: 'time' } }),
  book: ep<BookReply>()(
    'booking.php',
    [
      'data',
      'addressid',
      'userid',
      'serviceid',
      'patientid',
      'pmc',
      'hrs',
      'startdt',
      'timeslot',
      'referal',
      'cost',
    ],
    { flag: 'stats', fixed: { data: 'book' } },
  ),
  paynowstart: ep<OrderSummary>()('paynowstart.php', ['userid', 'orderid']),
  appointments: ep<Appointment, 'list'>()('myappoinments.php', ['userid'], list),
  payments: ep<PaymentRecord, 'list'>()('payments.php', ['userid'], list),

  // Hospital finder (24x7 Ambulance)
  ambulanceTreatments: ep<TreatmentRecord, 'list'>()('ambulance.php', ['userid'], list),
  ambulanceHospitals: ep<HospitalRecord, 'list'>()('ambulance.php', ['userid', 'treatmentid'], list),
  ambulanceDetails: ep<HospitalDetails>()('ambulance.php', ['userid', 'treatmentid', 'hospitalid']),
  searchambulance: ep<TreatmentRecord, 'list'>()('searchambulance.php', ['userid', 'term'], list),

  // Price comparison
  compareTreatments: ep<TreatmentRecord, 'list'>()('compare.php', ['userid'], list),
  compareHospitals: ep<HospitalRecord, 'list'>()('compare.php', ['userid', 'treatmentid'], list),
  compareDetails: ep<CompareDetails>()('compare.php', ['userid', 'treatmentid', 'hospitalid']),
  searchtratment: ep<TreatmentRecord, 'list'>()('searchtratment.php', ['userid', 'term'], list),

  // Consultation
  speciality: ep<Option, 'list'>()('speciality.php', [], list),
  consulttiming: ep<Option, 'list'>()('consulttiming.php', [], list),
} as const;

export type Endpoints = typeof endpoints;
export type RequestName = keyof Endpoints;
export type ParamOf<E> = E extends Endpoint<infer P, unknown, Shape> ? P : never;
type FixedOf<E> = E extends { fixed: infer F } ? keyof F : never;
/** The values a caller supplies: every parameter but the fixed ones; absent means sent empty. */
export type RequestValues<N extends RequestName> = {
  readonly [K in Exclude<ParamOf<Endpoints[N]>, FixedOf<Endpoints[N]>>]?: string | undefined;
};
type ReplyOf<E> = E extends Endpoint<string, infer R, Shape> ? R : never;
/** What reply handling receives: a list of records or one record, as the endpoint declares. */
export type ReplyFor<N extends RequestName> = Endpoints[N]['shape'] extends 'list'
  ? ReplyOf<Endpoints[N]>[]
  : ReplyOf<Endpoints[N]>;

/**
 * The reply flag rule: a flag is set unless it is missing, false, 0, null or empty text.
 * A text "0" is not the number 0, so it counts as set, as does any other value.
 */
export function flagSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** Encodes a request's parameters in their wire order; absent values go out as `name=`. */
export function encodeParams(
  endpoint: Endpoint,
  values: Readonly<Record<string, string | undefined>>,
): string {
  const fixed = endpoint.fixed as Record<string, string | undefined>;
  return endpoint.params
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(fixed[name] ?? values[name] ?? '')}`)
    .join('&');
}

/** Where a request goes and what it carries: the address is `prefix` + path (+ "?" + query). */
export function requestTarget(
  prefix: string,
  endpoint: Endpoint,
  values: Readonly<Record<string, string | undefined>>,
): { url: string; body: string | null } {
  const encoded = encodeParams(endpoint, values);
  if (endpoint.placement === 'body') return { url: prefix + endpoint.path, body: encoded };
  return { url: encoded ? `${prefix}${endpoint.path}?${encoded}` : prefix + endpoint.path, body: null };
}

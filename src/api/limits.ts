// The longest text the backend keeps in each free-text field. The app's fields carry the same
// figure as `maxlength`, so a user can never type past what the backend accepts, and the
// reference backend refuses longer text with a message that says it is too long.

export const TEXT_LIMITS = {
  /** The account holder's name: sign-up and the profile form. */
  accountName: 100,
  email: 254,
  password: 128,
  memberName: 80,
  /** A member's weight in kg, at most three digits and two decimals: "300.00". */
  memberWeight: 6,
  flatno: 100,
  buldingname: 120,
  area: 120,
  landmark: 120,
  /** The medical condition of a booking (`pmc`). */
  condition: 500,
  /** A hospital finder search. */
  searchTerm: 100,
} as const;

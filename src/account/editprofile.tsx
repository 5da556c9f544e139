import { createStore } from 'solid-js/store';
import { flagSet } from '../api/endpoints';
import { TEXT_LIMITS } from '../api/limits';
import { positive } from '../frame/core/params';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { BusyButton, Picture } from '../frame/ui/components';
import { text } from '../frame/ui/text';
import './account.css';

// The profile form, for one profile: the chosen patient's when it is opened with `patientid`
// (the booking road), else the signed-in account's. It starts from that profile and saves back
// to it, so completing a family member's details never copies the account holder's over them.

export interface ProfileForm {
  name: string;
  email: string;
  /** "1", "2", or "" when neither option is selected. */
  gender: string;
  phone: string;
  /** Year-month-day, or "" when the date input is empty. */
  bdate: string;
}

export interface EditProfileController {
  readonly form: ProfileForm;
  readonly picture: () => unknown;
  set<K extends keyof ProfileForm>(field: K, value: string): void;
  open(): Promise<void>;
  updateprofile(): Promise<void>;
}

/** The option a gender selects, or none. */
export function genderOption(value: unknown): string {
  const v = text(value);
  return v === '1' || v === '2' ? v : '';
}

/** A birth date a date input can hold: a real calendar day written yyyy-mm-dd, else empty. */
export function dateValue(value: unknown): string {
  const v = text(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d ? v : '';
}

export function editProfileController(ctx: ScreenContext<'editprofile'>): EditProfileController {
  const [form, setForm] = createStore<ProfileForm & { picture: unknown }>({
    name: '',
    email: '',
    gender: '',
    phone: '',
    bdate: '',
    picture: undefined,
  });
  // Save sends the form as it stands even before the profile has arrived (or when it never
  // does): what the user typed is theirs to send, and the backend's reply decides.
  const profileOf = () => ctx.urlParam('patientid') ?? ctx.session.get();
  // Fields the user changed before the profile came: the profile fills the others and leaves
  // these as typed, or Save would send the stored values back and say they were saved.
  const edited = new Set<keyof ProfileForm>();
  return {
    form,
    picture: () => form.picture,
    set: (field, value) => {
      edited.add(field);
      setForm(field, value);
    },
    async open() {
      const profile = await ctx.request('getprofile', { userid: profileOf() });
      const stored: ProfileForm = {
        name: text(profile.name),
        email: text(profile.email),
        gender: genderOption(profile.gender),
        phone: text(profile.mobile),
        bdate: dateValue(profile.bdate),
      };
      for (const field of edited) delete (stored as Partial<ProfileForm>)[field];
      setForm({ ...stored, picture: profile.imgpath });
    },
    async updateprofile() {
      const serviceid = ctx.urlParam('serviceid');
      const patientid = ctx.urlParam('patientid');
      const reply = await ctx.request('updateprofile', {
        userid: profileOf(),
        name: form.name,
        email: form.email,
        gender: form.gender,
        phone: form.phone,
        bdate: form.bdate,
      });
      await ctx.message(text(reply.msg));
      if (flagSet(reply.stats) && positive(serviceid) && positive(patientid)) {
        ctx.navigate('address', { serviceid, patientid });
      }
    },
  };
}

export const editprofile: ScreenModule<'editprofile', EditProfileController> = {
  controller: editProfileController,
  View: (props) => {
    const c = props.c;
    const input = (field: keyof ProfileForm) => (e: { currentTarget: { value: string } }) =>
      c.set(field, e.currentTarget.value);
    return (
      <form
        class="form"
        name="profileform"
        novalidate
        onSubmit={(e) => {
          e.preventDefault();
          void c.updateprofile();
        }}
      >
        <Picture class="profile-picture" slot="profileimg" src={c.picture()} alt="Profile picture" />
        <p class="form-intro">Please fill the information to continue</p>
        <div class="field">
          <label for="profile-name">Name</label>
          <input
            id="profile-name"
            type="text"
            name="name"
            autocomplete="name"
            maxLength={TEXT_LIMITS.accountName}
            required
            value={c.form.name}
            onInput={input('name')}
          />
        </div>
        <div class="field">
          <label for="profile-email">Email</label>
          <input
            id="profile-email"
            type="text"
            inputmode="email"
            name="email"
            autocomplete="email"
            maxLength={TEXT_LIMITS.email}
            required
            value={c.form.email}
            onInput={input('email')}
          />
        </div>
        <div class="field">
          <label for="profile-gender">Gender</label>
          <select id="profile-gender" name="gender" required value={c.form.gender} onChange={input('gender')}>
            <option value="1">Male</option>
            <option value="2">Female</option>
          </select>
        </div>
        <div class="field">
          <label for="profile-phone">Phone</label>
          <input
            id="profile-phone"
            type="tel"
            inputmode="numeric"
            name="phone"
            placeholder="10 Digit Mobile No."
            autocomplete="tel"
            required
            value={c.form.phone}
            onInput={input('phone')}
          />
        </div>
        <div class="field">
          <label for="profile-bdate">Birth Date</label>
          <input
            id="profile-bdate"
            type="date"
            name="bdate"
            required
            value={c.form.bdate}
            onInput={input('bdate')}
          />
        </div>
        <BusyButton type="submit" class="btn btn-primary btn-block" data-slot="savebtn">
          Save
        </BusyButton>
      </form>
    );
  },
};

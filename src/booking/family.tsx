/*
 * Lists family members and edits them through one form, with a `view` signal choosing among the
 * empty state, the cards and the form. Opening asks for the members and the relationship options
 * in parallel, and the list reply decides between cards and empty state. Add buttons and card taps
 * lead to the form, and a successful save goes back through the same loading step. The components
 * below keep no state of their own: they read the controller's accessors and hand it the clicks.
 */
import ChevronRight from 'lucide-solid/icons/chevron-right';
import UserPlus from 'lucide-solid/icons/user-plus';
import Users from 'lucide-solid/icons/users';
import { createSignal, For, Show } from 'solid-js';
import { createStore } from 'solid-js/store';
import type { MemberSummary, Option } from '../api/endpoints';
import { flagSet } from '../api/endpoints';
import { TEXT_LIMITS } from '../api/limits';
import { positive } from '../frame/core/params';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { BusyButton, EmptyState, Picture } from '../frame/ui/components';
import { num, text } from '../frame/ui/text';
import { chosenValue, SelectField, TextField } from './address-form';
import './catalogue.css';

// Family members and the choice of patient. One controller serves `myfamily` and
// `selectpatient`; what a tap on a member does depends on `serviceid` alone.

export type FamilyView = 'opening' | 'signedout' | 'empty' | 'list' | 'form';
/** What the empty state's button does in the view shown. */
export type EmptyAction = 'none' | 'login' | 'add';

/**
 * Each field is a string, as inputs and selects deliver strings; values from a reply go through
 * `text` before they are stored here.
 */
export interface MemberForm {
  memberid: string;
  name: string;
  mobile: string;
  relationship: string;
  gender: string;
  age: string;
  weight: string;
}

const emptyForm: MemberForm = {
  memberid: '',
  name: '',
  mobile: '',
  relationship: '',
  gender: '1',
  age: '',
  weight: '',
};

export const genders: readonly { id: string; name: string }[] = [
  { id: '1', name: 'Male' },
  { id: '2', name: 'Female' },
];

/** Age and gender read "NA" when they equal zero: the number 0, a text reading as zero, or empty. */
export function orNA(value: unknown): string {
  // Blank text is tested apart from zero, so both lead to "NA". A text of '0.0' counts as zero,
  // while 'Male' is no number and is shown unchanged.
  const shown = text(value);
  return shown.trim() === '' || num(value) === 0 ? 'NA' : shown;
}

/** The card's name line: the name, then the relationship in parentheses, no blank between. */
export function nameLine(member: MemberSummary): string {
  return `${text(member.name)}(${text(member.relationship)})`;
}

export function familyController(ctx: ScreenContext<'myfamily' | 'selectpatient'>) {
  const [view, setView] = createSignal<FamilyView>('opening');
  const [emptyAction, setEmptyAction] = createSignal<EmptyAction>('none');
  const [members, setMembers] = createSignal<readonly MemberSummary[]>([]);
  const [relationships, setRelationships] = createSignal<readonly Option[]>([]);
  // A Solid store writes into the object it wraps, so it gets a copy; wrapping `emptyForm` itself
  // would let typing change the defaults used for the next new member.
  const [form, setForm] = createStore<MemberForm>({ ...emptyForm });
  // The `addfamily` value the form's button sends, or null while it sends nothing (an edit
  // whose member record has not arrived).
  const [formAction, setFormAction] = createSignal<'1' | '2' | null>(null);

  const serviceid = () => ctx.urlParam('serviceid');
  // Ids become text here so that a numeric id 1 from the reply matches the '1' the form holds.
  const relationshipIds = () => relationships().map((o) => text(o.id));

  function showForm() {
    setView('form');
    // While the form is up, Back loads the list again instead of leaving the screen.
    ctx.setBackAction(listoffamilymember);
  }

  // The shared way to the list, used on opening, by Back from the form and after a successful
  // save. With a session, this call leaves the current view up until the list reply. Without one
  // it sends nothing and switches to the sign-in prompt at once.
  function listoffamilymember() {
    const userid = ctx.session.get();
    if (ctx.session.signedIn()) {
      void ctx.request('familyList', { userid }).then((list) => {
        setMembers(list);
        setView(list.length === 0 ? 'empty' : 'list');
        // Before the first list reply the action is 'none', which keeps the empty state's button
        // inactive.
        setEmptyAction('add');
      });
      void ctx.request('relationships', { userid }).then((list) => {
        setRelationships(list);
        // New entries replace the old ones; with no placeholder the first one is selected.
        setForm('relationship', list.length > 0 ? text(list[0]!.id) : '');
      });
    } else {
      setView('signedout');
      setEmptyAction('login');
    }
    // Takes away the handler `showForm` installed. It runs without waiting for the replies, so a
    // second Back press is not caught here again.
    ctx.setBackAction(null);
  }

  function addfamilymember() {
    showForm();
    setFormAction('1');
    // Resets the whole form, `memberid` included, so values from an earlier edit do not go out
    // with the new member. Relationship '1' is preselected if it is on offer; with 7 as the sole
    // id the choice stays empty.
    setForm({ ...emptyForm, relationship: relationshipIds().includes('1') ? '1' : '' });
  }

  function showupdateform(id: unknown) {
    showForm();
    // The form keeps its earlier values until the record arrives, so the button must send nothing
    // in the meantime.
    setFormAction(null);
    void ctx.request('familyMember', { userid: ctx.session.get(), getmemberid: text(id) }).then((record) => {
      setForm({
        memberid: text(record.id),
        name: text(record.name),
        mobile: text(record.mobile),
        relationship: text(record.relationship),
        gender: text(record.gender),
        age: text(record.age),
        weight: text(record.weight),
      });
      // Set after the fields are filled: once the button can send an update, `memberid` and the
      // rest already belong to this member.
      setFormAction('2');
    });
  }

  // Adds with '1' and updates with '2'; the fields sent are the same in both cases. The two
  // selects go through `chosenValue` together with the ids on offer.
  async function addninvitefamilymember(addfamily: '1' | '2') {
    const reply = await ctx.request('familySave', {
      memberid: form.memberid,
      addfamily,
      userid: ctx.session.get(),
      name: form.name,
      mobile: form.mobile,
      relationship: chosenValue(form.relationship, relationshipIds()),
      gender: chosenValue(
        form.gender,
        genders.map((g) => g.id),
      ),
      age: form.age,
      weight: form.weight,
    });
    // The reload starts before the message is awaited, so the list is already requested while the
    // message is open. A refused save skips it and leaves the form as filled.
    if (flagSet(reply.stats)) listoffamilymember();
    await ctx.message(text(reply.msg));
  }

  // Reached from `tapmember` with a positive service. A `cps` of 1, as number or string, leads to
  // `editprofile`; other values, null among them, lead to `address` with the same parameters.
  function selectpatient(id: unknown, cps: unknown, service: string | undefined) {
    const params = { serviceid: service, patientid: text(id) };
    if (cps === 1 || cps === '1') ctx.navigate('editprofile', params);
    else ctx.navigate('address', params);
  }

  return {
    view,
    emptyAction,
    members,
    relationships,
    form,
    formAction,
    /** Typing into the form. */
    setField<K extends keyof MemberForm>(name: K, value: string) {
      setForm(name, value);
    },
    open: listoffamilymember,
    listoffamilymember,
    addfamilymember,
    showupdateform,
    addninvitefamilymember,
    selectpatient,
    /** The form's button: saves as the form was opened for, or nothing before the record. */
    formbutton() {
      const action = formAction();
      if (action) void addninvitefamilymember(action);
    },
    /** The empty state's "Add Family Member". */
    emptybutton() {
      const action = emptyAction();
      if (action === 'add') addfamilymember();
      else if (action === 'login') ctx.navigate('login', { sendto: 'myfamily' });
    },
    /** A tap on a member card. */
    tapmember(member: MemberSummary) {
      // With serviceid '4' the tap picks the member as patient; with '0', 'abc' or an empty one it
      // opens the member for editing.
      const service = serviceid();
      if (positive(service)) selectpatient(member.id, member.cps, service);
      else showupdateform(member.id);
    },
  };
}
export type FamilyController = ReturnType<typeof familyController>;

function MemberCard(props: { member: MemberSummary; c: FamilyController }) {
  return (
    <button
      type="button"
      class="list-row member-row"
      data-card="member"
      onClick={() => props.c.tapmember(props.member)}
    >
      <Picture src={props.member.imgpath} alt="" slot="imgpath" class="avatar" />
      <span class="row-main">
        <span class="row-title" data-slot="patientname">
          {nameLine(props.member)}
        </span>
        <span class="row-sub">
          Age:<span data-slot="displayage">{orNA(props.member.age)}</span>/ Gender:
          <span data-slot="gender">{orNA(props.member.gender)}</span>
        </span>
      </span>
      <ChevronRight class="chevron" size={22} aria-hidden="true" />
    </button>
  );
}

/**
 * Submission is prevented, so Enter in a field does not reload the page; saving goes through the
 * button's click. The inactive look is a class and an ARIA attribute, and what holds a save back
 * is the null check in `formbutton`.
 */
function MemberFormView(props: { c: FamilyController }) {
  const c = props.c;
  return (
    <form class="form" data-slot="addfamilyform" onSubmit={(e) => e.preventDefault()}>
      <p class="form-intro">Please Add the Family Member To Continue</p>
      <input type="hidden" name="memberid" value={c.form.memberid} />
      <TextField
        name="name"
        label="Name"
        placeholder="Full Name"
        maxLength={TEXT_LIMITS.memberName}
        value={c.form.name}
        onInput={(v) => c.setField('name', v)}
      />
      <TextField
        name="mobile"
        label="Mobile"
        placeholder="Mobile"
        numeric
        value={c.form.mobile}
        onInput={(v) => c.setField('mobile', v)}
      />
      <SelectField
        name="relationship"
        label="Relationship"
        options={c.relationships()}
        value={c.form.relationship}
        onChange={(v) => c.setField('relationship', v)}
      />
      <SelectField
        name="gender"
        label="Gender"
        options={genders}
        value={c.form.gender}
        onChange={(v) => c.setField('gender', v)}
      />
      <TextField
        name="age"
        label="Age"
        placeholder="Age"
        numeric
        value={c.form.age}
        onInput={(v) => c.setField('age', v)}
      />
      <TextField
        name="weight"
        label="Weight(kg)"
        placeholder="Weight(kg)"
        maxLength={TEXT_LIMITS.memberWeight}
        value={c.form.weight}
        onInput={(v) => c.setField('weight', v)}
      />
      <BusyButton
        type="button"
        class="btn btn-primary btn-block"
        classList={{ disabled: c.formAction() === null }}
        aria-disabled={c.formAction() === null ? 'true' : undefined}
        data-slot="addfamilybtnformbtn"
        onClick={() => c.formbutton()}
      >
        Add &amp; Invite Family Member
      </BusyButton>
    </form>
  );
}

/**
 * The view 'opening' shows the empty state with the footer, 'signedout' and 'empty' show the empty
 * state alone, 'list' shows cards with the footer, and 'form' stands alone. The component may
 * share its name with the `FamilyView` type, since TypeScript keeps types and values apart.
 */
function FamilyView(props: { c: FamilyController }) {
  const c = props.c;
  const v = () => c.view();
  return (
    <div class="family">
      <Show when={v() === 'opening' || v() === 'signedout' || v() === 'empty'}>
        <EmptyState
          slot="nodata"
          icon={Users}
          text="You have not added any family member"
          button="Add Family Member"
          buttonSlot="addfamilybtn"
          buttonIcon={UserPlus}
          inactive={c.emptyAction() === 'none'}
          onClick={() => c.emptybutton()}
        />
      </Show>
      <Show when={v() === 'list'}>
        <div class="card-list" data-slot="familylist">
          <For each={c.members()}>{(member) => <MemberCard member={member} c={c} />}</For>
        </div>
      </Show>
      <Show when={v() === 'form'}>
        <MemberFormView c={c} />
      </Show>
      <Show when={v() === 'opening' || v() === 'list'}>
        <div class="footer-bar" data-slot="addfamilybtnfooterbtn">
          <button
            type="button"
            class="btn btn-primary btn-block"
            data-slot="savebtn"
            onClick={() => c.addfamilymember()}
          >
            Add Family Member
          </button>
        </div>
      </Show>
    </div>
  );
}

/**
 * Sharing this object between two screens shares no data, because the signals and the store are
 * created inside each call of the controller.
 */
const familyModule: ScreenModule<'myfamily' | 'selectpatient', FamilyController> = {
  controller: familyController,
  View: (props) => <FamilyView c={props.c} />,
};

export const myfamily = familyModule;
export const selectpatient = familyModule;

/*
 * Draws the family screens from the controller passed in as `c` and holds no state of its own: the
 * views read the controller's values and hand clicks and typed input back to it. FamilyView is the
 * entry and chooses by `c.view()` between the empty state, the member cards and the form, with a
 * footer button beside some of them. A card formats its member through nameLine and orNA and
 * passes the whole member back when tapped. The form shows `c.form` and writes through
 * `c.setField`, so the controller holds what has been typed.
 */
import ChevronRight from 'lucide-solid/icons/chevron-right';
import UserPlus from 'lucide-solid/icons/user-plus';
import Users from 'lucide-solid/icons/users';
import { For, Show } from 'solid-js';
import type { MemberSummary } from '../../api/endpoints';
import { TEXT_LIMITS } from '../../api/limits';
import { BusyButton, EmptyState, Picture } from '../../frame/ui/components';
import { num, text } from '../../frame/ui/text';
import { SelectField, TextField } from '../address-form';
import { type FamilyController, genders } from './controller';
import '../catalogue.css';

// The family screens' views: the member cards, the member form and the screen's states.

/** Age and gender read "NA" when they equal zero: the number 0, a text reading as zero, or empty. */
export function orNA(value: unknown): string {
  // The blank test needs the trimmed text, but the text goes out untrimmed. An age of 34 gives
  // "34"; 0, "0" and a missing age give "NA". A word such as "Male" has no numeric value of zero,
  // so it passes through as it stands.
  const shown = text(value);
  return shown.trim() === '' || num(value) === 0 ? 'NA' : shown;
}

/** The card's name line: the name, then the relationship in parentheses, no blank between. */
export function nameLine(member: MemberSummary): string {
  // The parentheses stay even with nothing to put in them: "Asha" with "Mother" gives
  // "Asha(Mother)", and with an empty relationship "Asha()".
  return `${text(member.name)}(${text(member.relationship)})`;
}

/**
 * The whole card is one button, so a tap anywhere on it opens the member. Props are read inside
 * the markup and not destructured, since destructuring would cut Solid's tracking of them.
 */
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
 * Nothing is sent by a form submit: the default is prevented, so Enter in a field can't reload the
 * page, and the button is a plain one that calls `c.formbutton()`. While `c.formAction()` is null
 * the button gets the disabled class and aria-disabled, but not the `disabled` attribute from
 * here.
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
 * The conditions overlap on purpose of layout: "opening" shows the empty state and the footer
 * button together, "list" the cards and the footer button. "signedout" and "empty" show the empty
 * state without the footer, and "form" shows the form alone.
 */
export function FamilyView(props: { c: FamilyController }) {
  const c = props.c;
  // Kept as a function so that each Show reads `c.view()` while being tracked. A component body
  // runs once in Solid, so a stored result would hold the screen at its first view.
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

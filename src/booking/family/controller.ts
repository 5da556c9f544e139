import { createSignal } from 'solid-js';
import { createStore } from 'solid-js/store';
import type { MemberSummary, Option } from '../../api/endpoints';
import { flagSet } from '../../api/endpoints';
import { positive } from '../../frame/core/params';
import type { ScreenContext } from '../../frame/core/screens';
import { text } from '../../frame/ui/text';
import { chosenValue } from '../address-form';

// Family members and the choice of patient: the controller. One controller serves `myfamily`
// and `selectpatient`; what a tap on a member does depends on `serviceid` alone.

export type FamilyView = 'opening' | 'signedout' | 'empty' | 'list' | 'form';
/** What the empty state's button does in the view shown. */
export type EmptyAction = 'none' | 'login' | 'add';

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

export function familyController(ctx: ScreenContext<'myfamily' | 'selectpatient'>) {
  const [view, setView] = createSignal<FamilyView>('opening');
  const [emptyAction, setEmptyAction] = createSignal<EmptyAction>('none');
  const [members, setMembers] = createSignal<readonly MemberSummary[]>([]);
  const [relationships, setRelationships] = createSignal<readonly Option[]>([]);
  const [form, setForm] = createStore<MemberForm>({ ...emptyForm });
  // The `addfamily` value the form's button sends, or null while it sends nothing (an edit
  // whose member record has not arrived).
  const [formAction, setFormAction] = createSignal<'1' | '2' | null>(null);

  const serviceid = () => ctx.urlParam('serviceid');
  const relationshipIds = () => relationships().map((o) => text(o.id));

  // Moves each time the user chooses what the screen shows (the list asked for, a form opened).
  // A reply to a request made before that is for a view the user has left: it may bring new
  // data, but it does not take the form away, fill it or turn its save into another's update.
  let choice = 0;

  function showForm() {
    choice++;
    setView('form');
    ctx.setBackAction(listoffamilymember);
  }

  function listoffamilymember() {
    const userid = ctx.session.get();
    const asked = ++choice;
    if (ctx.session.signedIn()) {
      void ctx.request('familyList', { userid }).then((list) => {
        setMembers(list);
        setEmptyAction('add');
        if (asked === choice) setView(list.length === 0 ? 'empty' : 'list');
      });
      void ctx.request('relationships', { userid }).then((list) => {
        setRelationships(list);
        // New entries replace the old ones; with no placeholder the first one is selected. In a
        // form opened since, a choice among them (the user's, or the member's) is kept.
        const kept = asked !== choice && list.some((o) => text(o.id) === form.relationship);
        if (!kept) setForm('relationship', list.length > 0 ? text(list[0]!.id) : '');
      });
    } else {
      setView('signedout');
      setEmptyAction('login');
    }
    ctx.setBackAction(null);
  }

  function addfamilymember() {
    showForm();
    setFormAction('1');
    setForm({ ...emptyForm, relationship: relationshipIds().includes('1') ? '1' : '' });
  }

  function showupdateform(id: unknown) {
    showForm();
    const asked = choice;
    setFormAction(null);
    void ctx.request('familyMember', { userid: ctx.session.get(), getmemberid: text(id) }).then((record) => {
      if (asked !== choice) return;
      setForm({
        memberid: text(record.id),
        name: text(record.name),
        mobile: text(record.mobile),
        relationship: text(record.relationship),
        gender: text(record.gender),
        age: text(record.age),
        weight: text(record.weight),
      });
      setFormAction('2');
    });
  }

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
    if (flagSet(reply.stats)) listoffamilymember();
    await ctx.message(text(reply.msg));
  }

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
      const service = serviceid();
      if (positive(service)) selectpatient(member.id, member.cps, service);
      else showupdateform(member.id);
    },
  };
}
export type FamilyController = ReturnType<typeof familyController>;

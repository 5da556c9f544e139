/*
 * Binds `familyController` to `FamilyView` for two screens; state is created inside each
 * controller call, so the shared module object holds no form or list.
 */
import type { ScreenModule } from '../../frame/core/screens';
import { type FamilyController, familyController } from './controller';
import { FamilyView } from './views';

// `myfamily` and `selectpatient`: one controller and one view.

const familyModule: ScreenModule<'myfamily' | 'selectpatient', FamilyController> = {
  controller: familyController,
  View: (props) => <FamilyView c={props.c} />,
};

export const myfamily = familyModule;
export const selectpatient = familyModule;

import ThumbsUp from 'lucide-solid/icons/thumbs-up';
import type { ScreenContext, ScreenModule } from '../frame/screens';
import { EmptyState } from '../frame/ui';

// Signing out forgets the account number in the app and asks the backend to end its session,
// so the session cookie stops working too. Nothing waits for the answer.

export interface LogoutController {
  open(): void;
  openLogin(): void;
}

export function logoutController(ctx: ScreenContext): LogoutController {
  return {
    open: () => {
      ctx.session.clear();
      void ctx.request('logout');
    },
    openLogin: () => ctx.navigate('login'),
  };
}

export const logout: ScreenModule<LogoutController> = {
  controller: logoutController,
  View: (props) => (
    <EmptyState
      slot="loggedout"
      icon={ThumbsUp}
      text="Logout Successfully"
      button="Sign in to Get Healthy Life"
      buttonSlot="signin"
      onClick={props.c.openLogin}
    />
  ),
};

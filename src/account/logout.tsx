import ThumbsUp from 'lucide-solid/icons/thumbs-up';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { EmptyState } from '../frame/ui/components';

// Signing out asks the backend to end its session, so neither the token nor the cookie works
// any more, and forgets the account number and the token in the app. The request is made
// first, so that it still carries the token; nothing waits for the answer.

export interface LogoutController {
  open(): void;
  openLogin(): void;
}

export function logoutController(ctx: ScreenContext<'logout'>): LogoutController {
  return {
    open: () => {
      void ctx.request('logout');
      ctx.session.clear();
    },
    openLogin: () => ctx.navigate('login'),
  };
}

export const logout: ScreenModule<'logout', LogoutController> = {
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

import ThumbsUp from 'lucide-solid/icons/thumbs-up';
import type { ScreenContext, ScreenModule } from '../frame/screens';
import { EmptyState } from '../frame/ui';

// Signing out forgets the account number in the app. The backend is not told: the session
// cookie simply goes unused until it expires.

export interface LogoutController {
  open(): void;
  openLogin(): void;
}

export function logoutController(ctx: ScreenContext): LogoutController {
  return {
    open: () => ctx.session.clear(),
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

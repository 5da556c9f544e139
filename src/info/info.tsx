import Award from 'lucide-solid/icons/award';
import CalendarDays from 'lucide-solid/icons/calendar-days';
import Link from 'lucide-solid/icons/link';
import LinkBroken from 'lucide-solid/icons/link-broken';
import LogIn from 'lucide-solid/icons/log-in';
import type { Component } from 'solid-js';
import type { ScreenId, ScreenModule } from '../frame/core/screens';
import { EmptyState } from '../frame/ui/components';
import { aboutOrigin } from '../settings';
import './info.css';

// Screens without data of their own. Each shows the same to everyone, signed in or not; the
// empty states send the user on to a part of the app that works.

/** The operator's about page: `/api/aboutus.html` on the about-page server (this origin when unset). */
export function aboutPageUrl(origin: string = aboutOrigin): string {
  return `${origin.replace(/\/+$/, '')}/api/aboutus.html`;
}

export const appaboutus: ScreenModule<'appaboutus'> = {
  // The page is the operator's, not the app's: an empty sandbox keeps it from running scripts,
  // reaching the app's origin or navigating the app away, and it is sent no referrer.
  View: () => (
    <iframe
      class="about-frame"
      data-slot="aboutframe"
      title="About Orvana"
      src={aboutPageUrl()}
      sandbox=""
      referrerPolicy="no-referrer"
    />
  ),
};

/** A static screen that announces an empty feature and sends the user on to `target`. */
function emptyScreen(block: {
  icon: Component<{ size?: number }>;
  text: string;
  button: string;
  buttonSlot: string;
  buttonIcon: Component<{ size?: number }>;
  target: ScreenId;
}): ScreenModule {
  return {
    View: (props) => (
      <EmptyState
        slot="empty"
        icon={block.icon}
        text={block.text}
        button={block.button}
        buttonSlot={block.buttonSlot}
        buttonIcon={block.buttonIcon}
        onClick={() => props.ctx.navigate(block.target)}
      />
    ),
  };
}

export const offer = emptyScreen({
  icon: Award,
  text: 'No Offers To Show',
  button: 'Login to get offers',
  buttonSlot: 'login',
  buttonIcon: LogIn,
  target: 'login',
});

export const activitytracker = emptyScreen({
  icon: LinkBroken,
  text: 'No device added',
  button: 'Add Device Now',
  buttonSlot: 'adddevice',
  buttonIcon: Link,
  target: 'services',
});

export const myprescription = emptyScreen({
  icon: CalendarDays,
  text: 'You do not have any Prescription',
  button: 'Book Appointment Now',
  buttonSlot: 'bookappointment',
  buttonIcon: CalendarDays,
  target: 'services',
});

export const blank: ScreenModule<'blank'> = {
  View: () => <p class="blank-text">This is a blank page</p>,
};

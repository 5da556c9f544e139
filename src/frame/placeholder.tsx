import Construction from 'lucide-solid/icons/construction';
import type { ScreenModule } from './screens';
import { EmptyState } from './ui';

/** A screen whose feature is not built yet: says so and offers the way home. */
export function placeholder(): ScreenModule {
  return {
    View: (props) => (
      <EmptyState
        slot="empty"
        icon={Construction}
        text="This part of Orvana is on its way."
        button="Back to Home"
        onClick={() => props.ctx.navigate('index')}
      />
    ),
  };
}

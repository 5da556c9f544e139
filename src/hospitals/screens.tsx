import type { ScreenModule } from '../frame/core/screens';
import { alertConfig, ambulanceConfig, createFinder, type FinderController } from './controller';
import { FinderView } from './views';

// The two hospital finders: `ambulance` finds a hospital for a treatment or an area and calls
// it; `alert` compares what hospitals charge for a treatment. One controller and one view,
// configured for each.

export type AmbulanceController = FinderController & { searchareapin(): void };
export type AlertController = FinderController & { searchtreatment(): void };

export const ambulance: ScreenModule<'ambulance', AmbulanceController> = {
  controller: (ctx) => {
    const finder = createFinder(ctx, ambulanceConfig);
    return { ...finder, searchareapin: finder.search };
  },
  View: (props) => <FinderView c={props.c} />,
};

export const alert: ScreenModule<'alert', AlertController> = {
  controller: (ctx) => {
    const finder = createFinder(ctx, alertConfig);
    return { ...finder, searchtreatment: finder.search };
  },
  View: (props) => <FinderView c={props.c} />,
};

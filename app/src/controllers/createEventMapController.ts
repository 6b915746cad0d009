// The place chooser of the create form, with the places autocomplete ("geocode") on its search field.
import { publish } from 'core/functions';
import { LocationChooser } from 'controllers/locationChooser';

export const CreateEventMapController = new LocationChooser('chooseEventLocation', 'choose_event_location_page', 'CreateEventController', true);

publish({ CreateEventMapController });

declare module 'core/screens' {
  interface Screens {
    CreateEventMapController: typeof CreateEventMapController;
  }
}

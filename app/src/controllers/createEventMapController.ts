// The place chooser of the create form, with the places autocomplete ("geocode") on its search field.
import { publish } from 'core/functions';
import { LocationChooser } from 'controllers/locationChooser';

export const CreateEventMapController = { ...LocationChooser, viewName: 'chooseEventLocation', pageName: 'choose_event_location_page', ownerName: 'CreateEventController' as const, withAutocomplete: true };

publish({ CreateEventMapController });

declare module 'core/screens' {
  interface Screens {
    CreateEventMapController: typeof CreateEventMapController;
  }
}

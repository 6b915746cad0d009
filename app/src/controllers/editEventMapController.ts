// The place chooser of the edit form (no places autocomplete on its search field).
import { publish } from 'core/functions';
import { LocationChooser } from 'controllers/locationChooser';

export const EditEventMapController = { ...LocationChooser, viewName: 'chooseEventLocationForEdit', pageName: 'choose_event_location_for_edit_page', ownerName: 'EditEventController' as const, withAutocomplete: false };

publish({ EditEventMapController });

declare module 'core/screens' {
  interface Screens {
    EditEventMapController: typeof EditEventMapController;
  }
}

// The full-screen map of an event's place, opened from the event page's small map, with zoom and
// re-centring controls and directions through the phone's navigation.
import { publish } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { shell } from 'platform/shell';
import { escapeHTML } from 'libs/autolinker';
import { EventPageController, type EventPageState } from 'controllers/eventPageController';

type LatLng = { lat: number; lng: number };

function global<T = any>(name: string): T | undefined {
  return (window as any)[name];
}

function mapsReady(): boolean {
  return typeof google !== 'undefined' && !!google?.maps?.Map;
}

function ownPosition(): LatLng | null {
  const loc = global('EventsMapController')?.currentLocation;
  return loc && Number.isFinite(Number(loc.lat)) && Number.isFinite(Number(loc.lng)) ? { lat: Number(loc.lat), lng: Number(loc.lng) } : null;
}

export const EventPageMapController = {
  map: false as google.maps.Map | false,
  mapView: null as HTMLElement | null,
  userLocationMarker: false as google.maps.Marker | false,
  eventMarker: null as google.maps.Marker | null,
  eventMarker2: null as google.maps.Marker | null,
  /** The top event page's state when the view opened (position, address, marker images). */
  source: null as EventPageState | null,
  pageEl: null as HTMLElement | null,

  openView(): void {
    this.map = false;
    this.userLocationMarker = false;
    this.eventMarker = null;
    this.eventMarker2 = null;
    const state = EventPageController.getState();
    if (!state) return;
    this.source = state;
    const pushed = TavikRouter.showView('showEventPageLocation', {
      address: escapeHTML(state.address || ''),
      getDirections: escapeHTML(Localization.getDirections),
    });
    if (pushed === false) return;
    const maps = document.querySelectorAll<HTMLElement>('[id="bigMap"]');
    this.mapView = maps[maps.length - 1] ?? null;
    this.pageEl = (this.mapView?.closest('.page') as HTMLElement | null) ?? null;
    this.bindControls();
    const at = state.eventCoords;
    if (this.mapView && at && mapsReady()) {
      this.map = new google.maps.Map(this.mapView, {
        zoom: 13,
        center: at,
        mapTypeId: 'roadmap',
        mapTypeControl: false,
        disableDefaultUI: true,
        clickableIcons: false,
        styles: global('EventsMapController')?.style,
      });
    }
    this.showPosition();
    this.showEventMarker();
  },

  bindControls(): void {
    const page = this.pageEl;
    if (!page) return;
    page.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-action]');
      if (!el || !page.contains(el)) return;
      switch (el.getAttribute('data-action')) {
        case 'zoomIn':
          this.zoomIn();
          break;
        case 'zoomOut':
          this.zoomOut();
          break;
        case 'showUserLocation':
          this.showUserLocation();
          break;
        case 'showLocation':
          this.showLocation();
          break;
        case 'buildRoute':
          this.buildRoute();
          break;
      }
    });
  },

  showPosition(): void {
    const own = ownPosition();
    if (!this.map || !own) return;
    this.userLocationMarker = new google.maps.Marker({
      position: own,
      map: this.map,
      icon: global('EventsMapController')?.userLocationImage ?? undefined,
      clickable: false,
      zIndex: 1,
    });
  },

  showEventMarker(): void {
    const at = this.source?.eventCoords;
    if (!this.map || !at) return;
    if (!this.eventMarker) {
      this.eventMarker = new google.maps.Marker({ position: at, map: this.map, icon: this.source?.eventMarkerImage ?? undefined, clickable: false, zIndex: 2 });
      this.eventMarker2 = new google.maps.Marker({ position: at, map: this.map, icon: this.source?.eventMarkerImage2 ?? undefined, clickable: false, zIndex: 1 });
    } else {
      this.eventMarker.setPosition(at);
      this.eventMarker2?.setPosition(at);
    }
    this.map.setCenter(at);
  },

  zoomIn(): void {
    if (this.map) this.map.setZoom((this.map.getZoom() ?? 13) + 1);
  },

  zoomOut(): void {
    if (this.map) this.map.setZoom((this.map.getZoom() ?? 13) - 1);
  },

  showLocation(): void {
    const at = this.source?.eventCoords;
    if (this.map && at) this.map.panTo(at);
  },

  showUserLocation(): void {
    const own = ownPosition();
    if (this.map && own) this.map.panTo(own);
  },

  buildRoute(): void {
    const at = this.source?.eventCoords;
    if (!at) return;
    shell().navigateTo(at.lat, at.lng, this.source?.address || undefined);
  },
};

publish({ EventPageMapController });

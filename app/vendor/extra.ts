// Framework components the first screen does not use (the date picker, the photo browser, the
// slider): a second module, fetched when one of them is first needed or once the first screen is up
// (core/framework installs them). The framework's shared code is not bundled again: build.mjs points
// its imports at the copies the "vendor" module exports, so both modules work on one framework.
import Picker from 'framework7/components/picker';
import Calendar from 'framework7/components/calendar';
import Swiper from 'framework7/components/swiper';
import PhotoBrowser from 'framework7/components/photo-browser';

// The calendar's month picker is a picker: installed before it.
export const modules = [Picker, Calendar, Swiper, PhotoBrowser];

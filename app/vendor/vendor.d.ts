// Types of the vendor module (the bundle itself is built from vendor.ts by Vite).
export { default as Framework7 } from 'framework7/bundle';
export { Dom7 as $ } from 'framework7/bundle';
export { default as Autolinker } from 'autolinker';
declare const Hammer: HammerStatic;
export { Hammer };

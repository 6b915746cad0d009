// Stands in for the framework's colour derivation in the built vendor module (82 KB that start-up
// would parse): the build computes the style text of every palette the app starts with (PALETTES in
// build.mjs), so deriving one at run time means a palette is missing there.
export function materialColors(): never {
  throw new Error('colour palette not computed at build time: add it to PALETTES in app/build.mjs');
}

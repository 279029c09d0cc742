/**
 * The toolkit's component files say they have no side effects in a package.json of their own
 * folder, which the bundler reads only at a package's root; taking them at their word keeps
 * the components a build does not use out of its code (otherwise every one of them ships,
 * about four fifths of the start-up script). For the bundler's `treeshake.moduleSideEffects`;
 * the app and the benchmark's baseline build with it alike.
 */
export function toolkitComponentsArePure(id) {
  return id.includes('/@ionic/core/components/') ? false : undefined;
}

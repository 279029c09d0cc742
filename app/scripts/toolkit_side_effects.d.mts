/**
 * Types the side-effect check: false marks a module pure, undefined leaves the bundler's default.
 */
export function toolkitComponentsArePure(id: string): boolean | undefined;

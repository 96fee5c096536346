/**
 * Steps that a higher layer plugs into a lower layer's sequence (the start-up, the logout, the
 * pull), which cannot import the modules that provide them. The app layer registers them all at
 * load; a step that this build does not provide stays unset and the sequence goes on without it.
 */
/** An interface whose every member is a step. */
type Steps<H> = { [K in keyof H]: (...args: never[]) => unknown };

export interface HookSet<H extends Steps<H>> {
  /** Sets steps, replacing earlier ones of the same name; `undefined` unsets one. */
  register: (steps: Partial<H>) => void;
  /** The registered step of that name, if any. */
  get: <K extends keyof H>(name: K) => H[K] | undefined;
}

export const createHookSet = <H extends Steps<H>>(): HookSet<H> => {
  let steps: Partial<H> = {};
  return {
    register: (more) => {
      steps = { ...steps, ...more };
    },
    get: (name) => steps[name],
  };
};

/**
 * Redirects imports of "electron" to the target URL that initialize receives at registration.
 */
let target;

export const initialize = (data) => {
  target = data.target;
};

export const resolve = (specifier, context, nextResolve) =>
  specifier === "electron"
    ? { url: target, shortCircuit: true, format: "commonjs" }
    : nextResolve(specifier, context);

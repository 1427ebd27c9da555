// The one function of react-dom that the shell page calls, typed as react-dom 19 defines it
// (node_modules/react-dom/cjs/react-dom.production.js); the package ships no types of its own.
declare module 'react-dom' {
  export function flushSync<R>(run: () => R): R;
}

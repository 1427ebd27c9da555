// Node gives its own realm Symbol.dispose and Symbol.asyncDispose (the registry's "nodejs.dispose"
// and "nodejs.asyncDispose"); Jest runs each test file in a context of its own without them, where
// a library that releases handles with `using` finds nothing to call (playwright-core does, for a
// frame in a process of its own: "Object not disposable"). The same symbols, so Node's own
// objects and the test context's agree.
for (const [name, key] of [
  ['dispose', 'nodejs.dispose'],
  ['asyncDispose', 'nodejs.asyncDispose'],
] as const) {
  if (!(name in Symbol)) Object.defineProperty(Symbol, name, { value: Symbol.for(key) });
}

import fc from 'fast-check';

// Generated damage to real answers, for property tests: the shapes a server
// answer takes when one member is wrong are far more telling than random JSON.

type Json = fc.JsonValue;
type Path = (string | number)[];

function pathsOf(value: Json, prefix: Path = []): Path[] {
  const here = [prefix];
  if (Array.isArray(value)) return here.concat(...value.map((item, i) => pathsOf(item, [...prefix, i])));
  if (value !== null && typeof value === 'object') {
    return here.concat(
      ...Object.entries(value).map(([key, item]) => pathsOf(item as Json, [...prefix, key])),
    );
  }
  return here;
}

type Mutation =
  | { kind: 'replace'; at: number; value: Json }
  | { kind: 'remove'; at: number }
  | { kind: 'insert'; at: number; value: Json };

function apply(root: Json, paths: Path[], step: Mutation): Json {
  // A copy: generated values may be shared (constants), and one put in twice could end up inside itself.
  const mutation = 'value' in step ? { ...step, value: structuredClone(step.value) } : step;
  const path = paths[mutation.at % paths.length] ?? [];
  if (path.length === 0) return mutation.kind === 'replace' ? mutation.value : root;
  let parent = root as Record<string | number, Json>;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, Json>;
  const last = path[path.length - 1] as string | number;
  if (mutation.kind === 'replace') parent[last] = mutation.value;
  else if (Array.isArray(parent)) {
    if (mutation.kind === 'remove') parent.splice(Number(last), 1);
    else parent.splice(Number(last), 0, mutation.value);
  } else if (mutation.kind === 'remove') delete parent[last];
  else parent[last] = mutation.value;
  return root;
}

const odd: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(null, 0, -1, '', ' ', '7', 'abc', true, [], {}, [null], 1e308, 2.5),
  fc.jsonValue({ maxDepth: 2 }),
);

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: odd }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: odd }),
);

/** Copies of `sample` with one to four members replaced, removed or added, anywhere in it. */
export function mutationsOf(sample: unknown): fc.Arbitrary<Json> {
  return fc.array(mutation, { minLength: 1, maxLength: 4 }).map((mutations) => {
    let value = structuredClone(sample) as Json;
    for (const step of mutations) value = apply(value, pathsOf(value), step);
    return value;
  });
}

/** Random JSON and damaged copies of the sample, half each. */
export function answersLike(sample: unknown): fc.Arbitrary<Json> {
  return fc.oneof(fc.jsonValue(), mutationsOf(sample));
}

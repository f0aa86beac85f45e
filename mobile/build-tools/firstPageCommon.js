// The web build's shared chunk is loaded by every page before anything runs, and the bundler fills
// it with every module two route chunks have in common: the stores, the outbox and the live
// channel, the sign-in forms, the listing form's parts. A newcomer's first page (the root layout,
// the start route and onboarding) needs few of them. Here the shared chunk keeps only what those
// first routes use; every other module it held goes back into each route chunk that uses it.
// The module registry defines a module once and ignores a second copy, so a module that arrives
// in two chunks still runs once, with one state.
const COMMON = '/__common.js';

function staticClosure(graph, roots) {
  const seen = new Set();
  const stack = [...roots];
  while (stack.length > 0) {
    const module = stack.pop();
    if (seen.has(module)) continue;
    seen.add(module);
    for (const dependency of module.dependencies.values()) {
      // Unresolved (optional) imports have no path; imports by import() are chunks of their own.
      if (dependency.absolutePath == null || dependency.data.data.asyncType) continue;
      const next = graph.dependencies.get(dependency.absolutePath);
      if (next && !seen.has(next)) stack.push(next);
    }
  }
  return seen;
}

/**
 * Moves out of the shared chunk what the first routes do not use. `isFirstRoute` is given each
 * route chunk's entry path. Returns the number of modules moved (0 when there is no shared chunk).
 */
function trimCommonChunk(chunks, chunksByPath, isFirstRoute) {
  const all = [...chunks];
  const common = all.find((c) => c.name === COMMON);
  if (!common) return 0;
  const entryChunk = all.find((c) => c.isEntry && !c.isAsync);
  const routes = all.filter((c) => c.isAsync && !c.sealed && c !== common);
  const firstRoots = routes
    .filter((c) => [...c.entries].some((m) => isFirstRoute(m.path)))
    .flatMap((c) => [...c.entries]);
  if (firstRoots.length === 0) return 0;
  const graph = common.graph;
  const keep = staticClosure(graph, firstRoots);
  const moved = [...common.deps].filter((m) => !keep.has(m));
  if (moved.length === 0) return 0;
  const movedSet = new Set(moved);
  for (const m of moved) common.deps.delete(m);
  for (const chunk of routes) {
    for (const m of staticClosure(graph, chunk.entries)) {
      if (!movedSet.has(m) || entryChunk?.deps.has(m)) continue;
      chunk.deps.add(m);
      if (chunksByPath.get(m.path) === common) chunksByPath.set(m.path, chunk);
    }
  }
  return moved.length;
}

/** Wraps the bundler's last step before chunks are named, where every chunk is known. */
function installCommonChunkTrim(isFirstRoute) {
  const names = require('@expo/metro-config/build/serializer/computeChunkFilenames');
  const precompute = names.precomputeChunkFilenames;
  if (precompute.trimsCommon) return;
  const wrapped = (input) => {
    trimCommonChunk(input.chunks, input.chunksByPath, isFirstRoute);
    return precompute(input);
  };
  wrapped.trimsCommon = true;
  names.precomputeChunkFilenames = wrapped;
}

module.exports = { installCommonChunkTrim, trimCommonChunk };

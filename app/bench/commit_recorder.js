// Stands in for the React DevTools hook before the renderer loads, so a benchmark can see which
// components rendered in each commit. A component rendered when its fiber carries React's
// "performed work" flag; subtrees whose children were reused untouched are skipped, as the
// DevTools profiler does.
// The test preset's clock counts whole milliseconds; the Profiler's timings need a finer one.
const { performance: nodePerformance } = require('node:perf_hooks');
globalThis.performance.now = () => nodePerformance.now();

const performedWork = 1;
const compositeTags = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo

function nameOf(fiber) {
  const type = fiber.type;
  if (!type) return 'Anonymous';
  if (typeof type === 'function') return type.displayName || type.name || 'Anonymous';
  const inner = type.render || type.type;
  return type.displayName || (inner && (inner.displayName || inner.name)) || 'Anonymous';
}

function pathOf(fiber) {
  const names = [];
  for (let node = fiber; node; node = node.return) if (compositeTags.has(node.tag)) names.push(nameOf(node));
  return names.reverse();
}

function collect(fiber, rendered) {
  for (let child = fiber; child; child = child.sibling) {
    const previous = child.alternate;
    if (previous === null) {
      markMounted(child, rendered);
      continue;
    }
    if (compositeTags.has(child.tag) && (child.flags & performedWork) === performedWork) {
      rendered.push({ name: nameOf(child), path: pathOf(child) });
    }
    if (child.child !== previous.child && child.child) collect(child.child, rendered);
  }
}

function markMounted(fiber, rendered) {
  if (compositeTags.has(fiber.tag)) rendered.push({ name: nameOf(fiber), path: pathOf(fiber) });
  for (let child = fiber.child; child; child = child.sibling) markMounted(child, rendered);
}

const listeners = new Set();

globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject(internals) {
    const id = this.renderers.size + 1;
    this.renderers.set(id, internals);
    return id;
  },
  checkDCE() {},
  onScheduleFiberRoot() {},
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  setStrictMode() {},
  onCommitFiberRoot(_id, root) {
    if (listeners.size === 0) return;
    const rendered = [];
    const current = root.current;
    if (current.alternate === null) markMounted(current, rendered);
    else if (current.child !== current.alternate.child && current.child) collect(current.child, rendered);
    for (const listener of listeners) listener(rendered);
  },
};

/** Calls `listener(renderedComponents)` after each commit until the returned function is called. */
globalThis.__recordCommits = (listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

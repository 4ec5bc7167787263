// Render counts for screen tests, read the way React's developer tools read them: through the
// global hook React reports every commit to. `countRenders('BubbleRow')` counts, per commit,
// each element of that component whose subtree ran some component: what a Profiler around
// each of them would report, without one in the screen's code.
// The hook has to be on before React's renderer loads: test/setup_screen.ts switches it on.

// The parts of React's fiber this reads (react-reconciler's own names).
interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

// Fiber tags of components that run code when they render.
const COMPONENT_TAGS = new Set([
  0, // function
  1, // class
  11, // forwardRef
  14, // memo
  15, // simple memo
]);
// Set on a fiber whose component ran in the render being committed.
const PERFORMED_WORK = 1;

type CommitListener = (root: FiberRoot) => void;
const listeners = new Set<CommitListener>();

export function installRenderHook(): void {
  // jest-expo installs a disabled hook for React Native's inspector (its `renderers`, `on`
  // and `off`): that one is switched on, keeping what the inspector reads.
  const g = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> };
  const hook = (g.__REACT_DEVTOOLS_GLOBAL_HOOK__ ??= {
    renderers: { values: () => [] },
    on: () => undefined,
    off: () => undefined,
  });
  let renderers = 0;
  Object.assign(hook, {
    isDisabled: false,
    supportsFiber: true,
    inject: () => ++renderers,
    onCommitFiberRoot: (_renderer: number, root: FiberRoot) => {
      for (const listen of listeners) listen(root);
    },
    onCommitFiberUnmount: () => undefined,
  });
}

const nameOf = (type: unknown): string | undefined => {
  if (typeof type === 'function') return type.name;
  // memo(...) with a comparison keeps the component under `type`.
  if (type && typeof type === 'object' && 'type' in type) return nameOf(type.type);
  return undefined;
};

/** Whether `fiber`, or anything below it that this commit reached, ran. */
function ranInCommit(fiber: Fiber): boolean {
  if (!fiber.alternate) return true; // mounted now
  if (COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) return true;
  // Children shared with the previous tree were not reached.
  if (fiber.child === fiber.alternate.child) return false;
  for (let c = fiber.child; c; c = c.sibling) if (ranInCommit(c)) return true;
  return false;
}

/** Adds to `found` the fibers named `name` that this commit reached (and so may have run). */
function reached(fiber: Fiber, name: string, found: Fiber[]): void {
  if (nameOf(fiber.type) === name) {
    found.push(fiber);
    return;
  }
  if (fiber.alternate && fiber.child === fiber.alternate.child) return;
  for (let c = fiber.child; c; c = c.sibling) reached(c, name, found);
}

export interface RenderCount {
  readonly count: number;
  stop(): void;
}

/** Counts the renders of the component named `name` from now on (see the top of the file). */
export function countRenders(name: string): RenderCount {
  let count = 0;
  const listen: CommitListener = (root) => {
    const found: Fiber[] = [];
    reached(root.current, name, found);
    count += found.filter(ranInCommit).length;
  };
  listeners.add(listen);
  return {
    get count() {
      return count;
    },
    stop: () => void listeners.delete(listen),
  };
}

export interface OperationLock {
  acquire(): Promise<void>;
  release(): void;
}

/** A first-come lock: operations run one at a time, in the order they arrived. */
export function createLock(): OperationLock {
  let held = false;
  const waiters: Array<() => void> = [];
  return {
    acquire() {
      if (!held) {
        held = true;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    release() {
      const next = waiters.shift();
      if (next) next();
      else held = false;
    },
  };
}

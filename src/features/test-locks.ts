// Test helper: the Web Locks API's exclusive locks as a browser gives them to pages, where a page that
// dies (a reload) lets go of every lock it held and of every request it was waiting on.
interface Waiter {
  tab: number;
  grant: () => void;
}

export interface FakeLocks {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    cb: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
  /** From now on requests belong to a new page; the old page's locks are released. */
  newTab(): void;
  held(): string[];
}

export function makeFakeLocks(): FakeLocks {
  let tab = 1; // the page making requests now
  const holders = new Map<string, number>(); // lock name -> the page holding it
  const queues = new Map<string, Waiter[]>(); // lock name -> pages waiting, oldest first

  const release = (name: string): void => {
    holders.delete(name);
    const q = queues.get(name);
    const next = q?.shift();
    if (!q?.length) queues.delete(name);
    next?.grant();
  };

  return {
    async request(name, options, cb) {
      const me = tab;
      if (holders.has(name)) {
        if (options.ifAvailable) return cb(null);
        await new Promise<void>((resolve) => {
          const q = queues.get(name) ?? [];
          q.push({ tab: me, grant: resolve });
          queues.set(name, q);
        });
      }
      holders.set(name, me);
      try {
        return await cb({ name });
      } finally {
        if (holders.get(name) === me) release(name);
      }
    },
    newTab() {
      const dead = tab;
      tab += 1;
      for (const [name, q] of queues) {
        const alive = q.filter((w) => w.tab !== dead);
        if (alive.length) queues.set(name, alive);
        else queues.delete(name);
      }
      for (const [name, owner] of [...holders]) if (owner === dead) release(name);
    },
    held: () => [...holders.keys()],
  };
}

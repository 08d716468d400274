// Test-only: a stand-in for the page's bridge objects whose replies are held per request until the
// test answers them, so orders and overlaps can be played out.

type Pending = { member: string; args: unknown[]; resolve(v: unknown): void; reject(e: Error): void };

export type FakeBridge = {
  calls: Pending[];
  /** Calls of one member, oldest first. */
  callsOf(member: string): Pending[];
  /** Answers the oldest unanswered call of the member. */
  reply(member: string, value?: unknown): Promise<void>;
  fail(member: string, message: string): Promise<void>;
  emit(subscription: string, ...args: unknown[]): void;
};

export function installFakeBridge(): FakeBridge {
  const calls: Pending[] = [];
  // Shares its entries with calls: a reply or failure removes the entry here, while calls keeps
  // the full history.
  const open: Pending[] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();

  const make = (family: string) =>
    new Proxy({} as Record<string, unknown>, {
      get(_t, prop) {
        if (typeof prop !== 'string') return undefined;
        if (prop === 'platform') return 'linux';
        if (/^on[A-Z]/.test(prop)) {
          return (...args: unknown[]) => {
            const cb = args[args.length - 1] as (...a: unknown[]) => void;
            // Menu events are keyed by their first argument alone, so emit takes that bare name;
            // other subscriptions need the family in front, as in app.onX.
            const name = prop === 'onMenuEvent' ? String(args[0]) : `${family}.${prop}`;
            const set = listeners.get(name) ?? new Set();
            listeners.set(name, set);
            set.add(cb);
            return () => set.delete(cb);
          };
        }
        return (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const p: Pending = { member: `${family}.${prop}`, args, resolve, reject };
            calls.push(p);
            open.push(p);
          });
      },
    });

  const w = window as unknown as Record<string, unknown>;
  for (const family of ['git', 'app', 'terminal', 'account']) w[family] = make(family);

  // Takes the oldest open call, so two overlapping calls of one member are answered in the order
  // made; throws when none is waiting.
  const take = (member: string) => {
    const i = open.findIndex((p) => p.member === member);
    if (i < 0) throw new Error(`no pending call of ${member}`);
    return open.splice(i, 1)[0];
  };
  // A zero timeout fires after the queued promise callbacks, so code awaiting the reply has moved
  // on before the test continues.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));

  return {
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member),
    async reply(member, value) {
      take(member).resolve(value);
      await settle();
    },
    async fail(member, message) {
      const p = take(member);
      // Follows the message shape of Electron's ipcRenderer.invoke, with the channel written with
      // a colon: git.push becomes git:push.
      const channel = member.replace('.', ':');
      p.reject(new Error(`Error invoking remote method '${channel}': Error: ${message}`));
      await settle();
    },
    emit(subscription, ...args) {
      // Iterates over a copy, so a callback that subscribes or unsubscribes during the emit does
      // not change who is called this time.
      for (const cb of [...(listeners.get(subscription) ?? [])]) cb(...args);
    },
  };
}

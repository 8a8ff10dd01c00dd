/**
 * The phone's own services misbehaving in a soak life: the next call of a
 * method refuses (its promise rejects), throws before it returns, or holds
 * until the life lets the oldest held call through. Each fault is set for one
 * call; the services behind keep their own state and kinds.
 */

export type PortFault = 'refuses' | 'throws' | 'holds';

/** The calls a fault can be set on, by the platform part that answers them; all of them return promises. */
export const FAULTY_CALLS = {
  bleBg: ['setConsent', 'enableReceiver', 'startServiceIdle', 'stopService'],
  secureStore: ['read', 'write', 'delete'],
  preferences: ['write', 'remove'],
  wakeLock: ['acquire', 'release'],
  permissions: ['requestAll'],
  locationService: ['isEnabled'],
} as const;

export type FaultyPort = keyof typeof FAULTY_CALLS;
export type FaultyCall = { [P in FaultyPort]: `${P}.${(typeof FAULTY_CALLS)[P][number]}` }[FaultyPort];

export const ALL_FAULTY_CALLS: readonly FaultyCall[] = Object.entries(FAULTY_CALLS).flatMap(([port, methods]) =>
  methods.map((method) => `${port}.${method}` as FaultyCall),
);

export class PlatformFaults {
  private readonly next = new Map<FaultyCall, PortFault>();
  /** Calls held until the life lets them through, oldest first. */
  private readonly heldCalls: { readonly call: FaultyCall; readonly release: () => void }[] = [];
  /** The parts a fault has been set on in this life: what they left behind may rightly differ. */
  readonly faulted = new Set<FaultyPort>();

  get held(): number {
    return this.heldCalls.length;
  }

  /** Whether a call of `call` is held: it has not yet reached the service behind it. */
  holds(call: FaultyCall): boolean {
    return this.heldCalls.some((held) => held.call === call);
  }

  /** The oldest held call goes on to the service behind it. */
  releaseOldest(): void {
    this.heldCalls.shift()?.release();
  }

  /** The next call of `call` meets `fault`. */
  setNext(call: FaultyCall, fault: PortFault): void {
    this.next.set(call, fault);
    this.faulted.add(call.split('.')[0] as FaultyPort);
  }

  /**
   * `part` with its faulty calls going through here. The result keeps `part` as its prototype, so
   * what else a simulated part offers (its controls, its records) stays reachable.
   */
  wrap<P extends FaultyPort, T extends object>(port: P, part: T): T {
    const overrides: Record<string, unknown> = {};
    for (const method of FAULTY_CALLS[port]) {
      const real = (part as Record<string, (...args: unknown[]) => Promise<unknown>>)[method]!;
      const call = `${port}.${method}` as FaultyCall;
      overrides[method] = (...args: unknown[]) => {
        const fault = this.next.get(call);
        this.next.delete(call);
        if (fault === 'throws') throw new Error(`${call} threw`);
        if (fault === 'refuses') return Promise.reject(new Error(`${call} refused`));
        if (fault === 'holds')
          return new Promise<void>((resolve) => this.heldCalls.push({ call, release: resolve })).then(() => real.apply(part, args));
        return real.apply(part, args);
      };
    }
    return Object.assign(Object.create(part) as T, overrides);
  }
}

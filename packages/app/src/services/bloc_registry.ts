// The app-wide processors, each made the first time someone looks it up by its type, in the
// order of registration, and closed together when the frame goes away.

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor shape serves as a key
export type BlocType<T> = abstract new (...args: any[]) => T;

export interface Closable {
  close?(): unknown;
}

export interface BlocRegistration<T> {
  type: BlocType<T>;
  create: (registry: BlocRegistry) => T;
}

export class BlocRegistry {
  private readonly instances = new Map<BlocType<unknown>, unknown>();
  private readonly creating = new Set<BlocType<unknown>>();
  private readonly made: unknown[] = [];
  private readonly registrations: Map<BlocType<unknown>, BlocRegistration<unknown>>;
  private closed = false;

  constructor(registrations: readonly BlocRegistration<unknown>[]) {
    this.registrations = new Map(registrations.map((r) => [r.type, r]));
  }

  /** The processor of this type; made now if nobody has asked for it before. */
  get<T>(type: BlocType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`No processor of type ${type.name} is provided here`);
    if (this.closed) throw new Error(`The processors were closed; ${type.name} cannot be made`);
    if (this.creating.has(type)) throw new Error(`${type.name} needs itself to be made`);
    this.creating.add(type);
    try {
      const instance = registration.create(this) as T;
      this.instances.set(type, instance);
      this.made.push(instance);
      return instance;
    } finally {
      this.creating.delete(type);
    }
  }

  /** Whether the processor of this type has been made. */
  has(type: BlocType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Closes every processor made here, the last made first. */
  async closeAll(): Promise<void> {
    this.closed = true;
    const list = [...this.made].reverse();
    this.made.length = 0;
    for (const bloc of list) {
      try {
        await (bloc as Closable).close?.();
      } catch (e) {
        console.log(`closing ${String((bloc as object).constructor?.name)} failed: ${String(e)}`);
      }
    }
  }
}

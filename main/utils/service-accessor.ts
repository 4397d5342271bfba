/**
 * The accessor of a single-instance service whose dependencies start-up supplies: `configure`
 * says how to build it, `get` builds it on first use, `reset` forgets it (tests, reconfiguring).
 */
export function configurableService<Service, Dependencies>(
  name: string,
  build: (dependencies: Dependencies) => Service,
) {
  let instance: Service | null = null;
  let defaults: (() => Dependencies) | null = null;
  return {
    configure(dependencies: () => Dependencies): void {
      defaults = dependencies;
      instance = null;
    },
    get(): Service {
      if (!instance) {
        if (!defaults) throw new Error(`The ${name} service is not configured`);
        instance = build(defaults());
      }
      return instance;
    },
    reset(): void {
      instance = null;
    },
  };
}

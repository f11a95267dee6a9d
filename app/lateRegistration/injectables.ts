// Which injectable names can still take a new definition or a decorator after the boot. The framework
// makes each service once, on first use, and keeps that instance for good: a definition or a decorator
// that comes after it was made changes nothing. AngularJS cannot say whether a service was made, so
// the rule is conservative: a name the app had at the boot (the framework's, the router's, the shell's,
// `$exceptionHandler` and `$log` among them) or that a module loaded later brought is never redefined
// nor decorated; a name registered through the hooks is, until its service has first been made.

/** What this needs of the framework's provider injector: whether a name has a provider or a constant. */
export interface ProviderLookup {
  has(name: string): boolean;
}

/** What this needs of the framework's `$provide`. */
export interface DecoratorRegistry {
  decorator(name: string, decorator: unknown): void;
}

export interface InjectableNames {
  /** Why `name` cannot take a new definition now, or undefined when it can. */
  whyNotRedefine(name: string): string | undefined;
  /** Why `name` cannot take a decorator now, or undefined when it can. */
  whyNotDecorate(name: string): string | undefined;
  /** Records a definition just registered through the hooks; a constant is in use from the moment it is. */
  defined(name: string, kind: 'service' | 'constant'): void;
}

const MAY_BE_IN_USE = 'the app may already use it';
const IN_USE = 'it is already in use';

export function createInjectableNames(providers: ProviderLookup, provide: DecoratorRegistry): InjectableNames {
  /** Names registered through the hooks, each with whether its instance has been made. */
  const late = new Map<string, { made: boolean }>();
  // The provider injector's `has` also answers for a name's provider ("<name>Provider").
  const whyNot = (name: string): string | undefined => {
    const record = late.get(name);
    if (record) return record.made ? IN_USE : undefined;
    return providers.has(name) ? MAY_BE_IN_USE : undefined;
  };
  return {
    whyNotRedefine: whyNot,
    whyNotDecorate: (name) =>
      !late.has(name) && !providers.has(name) ? 'no service of that name is registered' : whyNot(name),
    defined(name, kind) {
      const record = { made: kind === 'constant' };
      late.set(name, record);
      if (kind === 'constant') return;
      // Innermost of the decorators, so it runs when the instance is first made, before any other.
      provide.decorator(name, [
        '$delegate',
        (instance: unknown) => {
          record.made = true;
          return instance;
        },
      ]);
    },
  };
}

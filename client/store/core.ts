/**
 * A small Vue-reactive store: modules with state, getters, mutations (the only way to
 * change state, by name) and actions (asynchronous work, by name). Mutation and action
 * names are global across the modules.
 */
import { reactive } from 'vue';

export interface ActionContext<S, M extends string = string, A extends string = string> {
  state: S;
  commit(name: M, payload?: unknown): void;
  dispatch<T = unknown>(name: A, payload?: unknown): Promise<T>;
}

/** A module; `M` and `A` are the mutation and action names it may declare and call. */
export interface Module<S extends object, M extends string = string, A extends string = string> {
  /** the state at start (read from storage where the module persists) */
  state: () => S;
  getters: Record<string, (state: S) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  mutations: { [K in M]?: (state: S, payload: any) => void };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  actions: { [K in A]?: (ctx: ActionContext<S, M, A>, payload: any) => unknown };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = Module<any, string, string>;

export interface Store<State, Getters> {
  readonly state: State;
  readonly getters: Getters;
  commit(name: string, payload?: unknown): void;
  /** runs the action at once; completes with its result */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  dispatch<T = any>(name: string, payload?: unknown): Promise<T>;
  /** fills every module's state afresh from its `state()` */
  reset(): void;
}

export function createStore<State extends { [K in keyof State]: object }, Getters>(modules: {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [K in keyof State]: Module<State[K], any, any>;
}): Store<State, Getters> {
  const entries = Object.entries(modules) as Array<[string, AnyModule]>;
  const state = reactive(Object.fromEntries(entries.map(([name, m]) => [name, m.state()]))) as unknown as State;
  const mutations = new Map<string, (payload: unknown) => void>();
  const actions = new Map<string, (payload: unknown) => unknown>();
  const getters = {} as Record<string, unknown>;

  const store: Store<State, Getters> = {
    state,
    getters: getters as Getters,
    commit(name, payload) {
      const m = mutations.get(name);
      if (!m) throw new Error(`unknown mutation ${name}`);
      m(payload);
    },
    dispatch(name, payload) {
      const a = actions.get(name);
      if (!a) return Promise.reject(new Error(`unknown action ${name}`));
      try {
        return Promise.resolve(a(payload)) as never;
      } catch (e) {
        return Promise.reject(e);
      }
    },
    reset() {
      for (const [name, m] of entries) Object.assign(state as Record<string, object>, { [name]: m.state() });
    },
  };

  for (const [name, m] of entries) {
    const local = () => (state as Record<string, object>)[name];
    for (const [key, fn] of Object.entries(m.mutations)) if (fn) mutations.set(key, (payload) => fn(local(), payload));
    for (const [key, fn] of Object.entries(m.actions)) {
      if (!fn) continue;
      actions.set(key, (payload) =>
        fn({ get state() { return local(); }, commit: store.commit, dispatch: store.dispatch }, payload),
      );
    }
    for (const [key, fn] of Object.entries(m.getters)) {
      Object.defineProperty(getters, key, { enumerable: true, get: () => fn(local()) });
    }
  }
  return store;
}

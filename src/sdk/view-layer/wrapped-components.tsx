import type { ComponentChildren, Context, JSX } from "preact";

// Components that render inside the provider of a shared value, for as long as their registry serves.

interface WrappedContent {
  readonly value: unknown;
  readonly provider: Context<unknown>["Provider"];
}

export class WrappedComponentRegistry {
  contents: Map<string, WrappedContent> | undefined = new Map();
  nextId = 0;

  createWrappedComponent<T>(
    context: Context<T>,
    value: T,
  ): (props: { children?: ComponentChildren }) => JSX.Element | null {
    const id = String(this.nextId++);
    this.contents?.set(id, Object.freeze({ value, provider: context.Provider as Context<unknown>["Provider"] }));
    return ({ children }) => {
      const content = this.contents?.get(id);
      if (!content) return null;
      const Provider = content.provider;
      return <Provider value={content.value}>{children}</Provider>;
    };
  }

  /** For good: wrappers made before render nothing. */
  dispose(): void {
    this.contents = undefined;
  }
}

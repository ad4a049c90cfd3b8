// What an app kind resolves to: the definition whose `setup` builds the app in its window.

/** The box sizes an app asks for: its default size and its minimum size. */
export interface AppBoxConfig {
  width?: number;
  height?: number;
  minwidth?: number;
  minheight?: number;
}

export interface AppDefinition<Context = never, Result = unknown> {
  kind: string;
  setup(context: Context): Result | Promise<Result>;
  teardown?(context: Context, setupResult: Result): void | Promise<void>;
  config?: AppBoxConfig;
}

/** Options handed to an app through its context: a record, or an operation that gives one. */
export type AppOptions = Record<string, unknown>;
export type AppOptionsSource = AppOptions | (() => AppOptions);
